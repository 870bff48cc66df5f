/*
 * Walks through the depot's office as a manager and as a cashier: preparing and delivering orders,
 * paging, filtering, sorting and exporting bills, cashing and canceling them, and being refused at
 * the door. Where a figure depends on the data, the test asks the back end for it first and
 * compares the screen with that answer. Several tests change orders or bills for good, so each
 * picks its own by reading a number from the list rather than naming one. That number then leads
 * to the buttons, dialogs and messages of the same order or bill.
 */
import { expect, test, type Page } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeGet, officeSignIn } from './office-fixtures';

// The depot's office is a desk application: a wide screen, a mouse, no touch.
test.use(DESK);

const MANAGER = 'gerant@demo.local';

/** The back end's own count of a depot's orders at a stage, for the manager's token. */
async function countAt(page: Page, stage: string): Promise<number> {
  // The total in the metadata is read rather than the length of a page of rows, so it can exceed
  // what one page shows. The stage is part of the path: "to-prepare" asks for
  // office/orders-to-prepare.
  const answer = await officeGet<{ metadata: { total: number } }>(
    page,
    MANAGER,
    `office/orders-${stage}?depot_id=1`,
  );
  return answer.metadata.total;
}

test('a manager prepares the oldest confirmed order, then delivers it', async ({ page }) => {
  // Counted before the sign-in and before anything is changed, as the screen must show this figure
  // now and one less after the order is prepared. With no order to prepare, the test stops here
  // with a plain failure.
  const before = await countAt(page, 'to-prepare');
  expect(before).toBeGreaterThan(0);
  await officeSignIn(page, MANAGER);
  await expect(page.getByRole('heading', { name: 'Commandes à préparer' })).toBeVisible();
  await expect(page.getByText('Dépôt Central Plateau')).toBeVisible();
  await expect(page.getByText(`— ${before} commande`)).toBeVisible();
  await expectNoGraveFinding(page, 'Commandes à préparer');

  const first = page.locator('tr[cdk-row]').first();
  // The number is kept as text because the locator above means whatever row is first at that
  // moment. Once this order is prepared it leaves the list, and the same locator would point at
  // the next one.
  const number = (await first.locator('td').first().innerText()).trim();
  await expect(first.locator('.lines li').first()).toContainText('×');
  const download = page.waitForEvent('download');
  await first.getByRole('button', { name: `Bon de préparation : commande ${number}` }).click();
  expect((await download).suggestedFilename()).toBe(`preparation-${number}.pdf`);
  const head = await (await download).createReadStream();
  // The first chunk is enough for the signature of a PDF, which takes up its first five bytes.
  const firstBytes: Buffer = await new Promise((resolve) => head.once('data', resolve));
  expect(firstBytes.subarray(0, 5).toString()).toBe('%PDF-');

  await first.getByRole('button', { name: `Préparée : commande ${number}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Commande ${number} préparée.`);
  await expect(page.getByText(`— ${before - 1} commande`)).toBeVisible();

  await page.getByRole('button', { name: 'Commandes à livrer' }).click();
  await expect(page.getByRole('heading', { name: 'Commandes à livrer' })).toBeVisible();
  // The exact match keeps order 12 from also matching the row of order 112. The locator is used
  // twice: to find the button, and after the delivery to see that the row has gone.
  const prepared = page.locator('tr[cdk-row]', { has: page.getByText(number, { exact: true }) });
  await expectNoGraveFinding(page, 'Commandes à livrer');
  await prepared.getByRole('button', { name: `Livrée : commande ${number}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Commande ${number} livrée.`);
  await expect(prepared).toHaveCount(0);
});

test('pages through the orders on the server', async ({ page }) => {
  const total = await countAt(page, 'to-prepare');
  // Ten orders or fewer fit on a single page of ten, and there would be no second page to go to.
  test.skip(total <= 10, 'the demo holds too few confirmed orders to page through');
  await officeSignIn(page, MANAGER);
  await page.getByLabel('Par page').selectOption('10');
  // Waiting for ten rows comes before reading the first number, so that it is taken from a filled
  // page.
  await expect(page.locator('tr[cdk-row]')).toHaveCount(10);
  const firstOfPageOne = await page.locator('tr[cdk-row] td').first().innerText();
  await page.getByRole('button', { name: 'Suivante' }).click();
  // The last page may be partly filled, hence the rounding up: 23 orders make 3 pages of ten.
  await expect(page.getByText(`Page 2 sur ${Math.ceil(total / 10)}`)).toBeVisible();
  await expect(page.locator('tr[cdk-row] td').first()).not.toHaveText(firstOfPageOne);
});

test('the bills of the depot, filtered and sorted on the server, with their total', async ({
  page,
}) => {
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Factures' }).click();
  await expect(page.getByRole('heading', { name: 'Factures' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText(/^\d+ factures — total [\d ]+ FCFA$/);
  await expectNoGraveFinding(page, 'Factures');

  await page.getByLabel('Statut').selectOption({ label: 'Payée' });
  await page.getByRole('button', { name: 'Filtrer' }).click();
  const rows = page.locator('tr[cdk-row]');
  await expect(rows.first()).toContainText('Payée');
  // Looks for a row without the paid label instead of reading each row, and waits until none is
  // left.
  await expect(rows.filter({ hasNotText: 'Payée' })).toHaveCount(0);

  // The export takes the filter: every bill in it is paid.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter (CSV)' }).click();
  expect((await download).suggestedFilename()).toBe('factures-Dépôt Central Plateau.csv');
  const chunks: Buffer[] = [];
  for await (const chunk of await (await download).createReadStream()) chunks.push(chunk);
  // Lines end in CRLF, and a line end at the close of the file would leave an empty string behind,
  // which the filter drops. Decoding keeps the byte order mark, so the header's check can ask for
  // it as the first character.
  const [header, ...lines] = Buffer.concat(chunks).toString('utf8').split('\r\n').filter(Boolean);
  expect(header).toMatch(/^\ufefffacture;date;/);
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.every((line) => line.includes(';payée;2;'))).toBe(true);

  // Sorted by amount, smallest first: the first row's amount is at most the second's.
  await page.getByRole('button', { name: 'Montant' }).click();
  await expect(page.getByRole('columnheader', { name: /Montant/ })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  const amounts = await rows.locator('td.number').allInnerTexts();
  // The comparison below needs numbers and a numeric order: sorted as text, 10000 would come
  // before 9000.
  const values = amounts.map((text) => Number(text.replace(/\D/g, '')));
  expect(values).toEqual([...values].sort((a, b) => a - b));
});

/**
 * The oldest bill still owed and not delivered, near the top of the list: far from the
 * figures other tests read.
 */
async function oldestOwed(page: Page) {
  // Leaves the list filtered on unpaid bills and sorted by date, and both callers work on in that
  // state. The bills screen must already be open. One click on the date's heading is expected to
  // sort upwards, which the check on the heading confirms before a row is read.
  await page.getByLabel('Statut').selectOption({ label: 'En attente de paiement' });
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await page.getByRole('button', { name: 'Date' }).click();
  await expect(page.getByRole('columnheader', { name: /Date/ })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  const row = page.locator('tr[cdk-row]', { hasNotText: 'Livrée le' }).first();
  return (await row.locator('td').first().innerText()).trim();
}

test("a cashier's office holds the bills, cashed after a confirmation", async ({ page }) => {
  await officeSignIn(page, 'caissier@demo.local');
  await expect(page.getByRole('heading', { name: 'Factures' })).toBeVisible();
  // Waiting for the heading first matters: a button counted as absent on a page not yet drawn
  // would prove nothing.
  await expect(page.getByRole('button', { name: 'Commandes à préparer' })).toHaveCount(0);
  const number = await oldestOwed(page);
  await expect(page.getByRole('button', { name: `Annuler la facture ${number}` })).toHaveCount(0);
  await page.getByRole('button', { name: `Encaisser la facture ${number}` }).click();
  const dialog = page.getByRole('dialog', { name: `Encaisser la facture N° ${number}` });
  await expect(dialog).toBeVisible();
  await expectNoGraveFinding(page, 'cashing dialog');
  // Going back must leave the bill unpaid: its button is there to be clicked a second time.
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: `Encaisser la facture ${number}` }).click();
  await dialog.getByRole('button', { name: 'Confirmer l’encaissement' }).click();
  await expect(page.getByRole('status')).toHaveText(`Facture N° ${number} encaissée.`);
  // The list still has the filter on unpaid bills, so a cashed one drops out of it.
  await expect(page.getByRole('cell', { name: number, exact: true })).toHaveCount(0);
});

test('a manager cancels a confirmed bill with its reason', async ({ page }) => {
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Factures' }).click();
  const number = await oldestOwed(page);
  const row = page.locator('tr[cdk-row]', {
    has: page.getByRole('cell', { name: number, exact: true }),
  });
  // Read before the cancellation, because the bill then leaves the filtered list and its row can
  // no longer be found.
  const customer = (await row.locator('td').nth(2).innerText()).trim();
  await page.getByRole('button', { name: `Annuler la facture ${number}` }).click();
  const dialog = page.getByRole('dialog', { name: `Annuler la facture N° ${number}` });
  await dialog.getByLabel('Motif de l’annulation').fill('Client fermé, commande en double');
  await dialog.getByRole('button', { name: 'Confirmer l’annulation' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Facture N° ${number} annulée, son stock rendu.`,
  );
  // Among the customer's canceled bills now.
  await page.getByLabel('Statut').selectOption({ label: 'Extournée' });
  // The customer's name narrows the canceled bills to a short list, in which the number can be
  // looked for on the first page.
  await page.getByLabel('Client').fill(customer);
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await expect(page.getByRole('cell', { name: number, exact: true })).toBeVisible();
});

test.describe('who may not enter', () => {
  test('a seller who neither runs nor cashes for a depot is told so', async ({ page }) => {
    await officeSignIn(page, 'vendeur@demo.local');
    await expect(page.getByRole('alert')).toHaveText('Accès réservé au bureau du dépôt');
    await expect(page.getByLabel('Identifiant')).toBeVisible();
    await expectNoGraveFinding(page, 'sign-in refused');
  });

  test('a wrong password gets the back end’s words', async ({ page }) => {
    await officeSignIn(page, MANAGER, 'pas le bon');
    await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect');
  });

  test('a session the back end no longer takes goes back to the sign-in', async ({ page }) => {
    await officeSignIn(page, MANAGER);
    await expect(page.getByRole('heading', { name: 'Commandes à préparer' })).toBeVisible();
    // Set up only after the first screen has loaded, so the sign-in itself reaches the real back
    // end. From here on the page's office requests are answered with a 401, as if the session had
    // ended.
    await page.route('**/api/office/**', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ status: 401, message: 'Session invalide ou expirée' }),
      }),
    );
    await page.getByRole('button', { name: 'Commandes à livrer' }).click();
    await expect(page.getByRole('alert')).toHaveText('Session expirée : reconnectez-vous.');
  });
});
