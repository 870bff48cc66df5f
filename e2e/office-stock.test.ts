/*
 * Checks the office's stock screens: thresholds, receipts, history and a refused count file. The
 * quantity stockOf gets from the back end serves as the yardstick, read before an action and,
 * where stock could move, again after it. The receipt goes through a check and then a
 * confirmation, and only the confirmation may change the quantity. The tests share one product but
 * not its units: the receipt moves "Carton de 24", while the others read "Canette".
 */
import { expect, test, type Page } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeGet, officeSignIn } from './office-fixtures';

test.use(DESK);

const MANAGER = 'gerant@demo.local';
const COLA = 'Boisson gazeuse cola 33 cl';

/**
 * The heading is on the screen a manager lands on; waiting for it means the menu is used only once
 * the sign-in has gone through.
 */
async function signIn(page: Page) {
  await officeSignIn(page, MANAGER);
  await expect(page.getByRole('heading', { name: 'Commandes à préparer' })).toBeVisible();
}

/** The back end's own figure of the first depot's stock of a unit, for the manager. */
async function stockOf(page: Page, product: string, unit: string): Promise<number> {
  const { data: rows } = await officeGet<{
    data: { product: string; unit: string; quantity: number }[];
  }>(page, MANAGER, `office/stock?depot_id=1&per_page=100&q=${encodeURIComponent(product)}`);
  // The search can return other units or products, so both fields are matched exactly. If no row
  // fits, reading quantity throws and the test fails there.
  return rows.find((row) => row.product === product && row.unit === unit)!.quantity;
}

test('the levels: a threshold set above the stock puts its row first, marked', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Stock' })).toBeVisible();
  // Precondition: no row is below its threshold at the start. The test itself leaves one that is.
  await expect(page.getByRole('status')).toHaveText(/^\d+ lignes de stock — 0 sous le seuil$/);
  await expectNoGraveFinding(page, 'Stock');

  await page.getByLabel('Produit, code ou catégorie').fill('gazeuse cola');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  const rows = page.locator('tr[cdk-row]');
  // Waiting for exactly two rows makes sure the filtered table is in place before rows are
  // addressed by position.
  await expect(rows).toHaveCount(2);
  const held = await stockOf(page, COLA, 'Canette');
  await page.getByRole('button', { name: `Seuil de ${COLA}, Canette` }).click();
  const dialog = page.getByRole('dialog');
  // A word instead of a number must be refused with the dialog still open, since the same dialog
  // is filled again below.
  await dialog.getByLabel('Seuil (vide : aucun)').fill('douze');
  await dialog.getByRole('button', { name: 'Enregistrer le seuil' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Indiquez un nombre entier, ou laissez vide pour aucun seuil.',
  );
  // Built from the stock just read, so the threshold exceeds it whatever the level: 40 held gives
  // 1040.
  await dialog.getByLabel('Seuil (vide : aucun)').fill(String(held + 1000));
  await dialog.getByRole('button', { name: 'Enregistrer le seuil' }).click();
  await expect(page.getByRole('status')).toHaveText(`Seuil de ${COLA}, Canette : ${held + 1000}.`);
  await expect(rows.first()).toContainText('Canette');
  await expect(rows.first()).toContainText('Sous le seuil');
  await expect(rows.nth(1)).not.toContainText('Sous le seuil');
  await expectNoGraveFinding(page, 'Stock sous le seuil');
});

test('a receipt typed in: checked, confirmed, then refused again until received again', async ({
  page,
}) => {
  // Can run before the sign-in, because stockOf gets its own token from the back end.
  const before = await stockOf(page, COLA, 'Carton de 24');
  await signIn(page);
  await page.getByRole('button', { name: 'Réception et inventaire' }).click();
  await expect(page.getByRole('heading', { name: 'Réception et inventaire' })).toBeVisible();
  // The back end must not know this reference yet, or the first check would already be refused as
  // a repeat.
  await page.getByLabel('Référence de la livraison (bon de livraison)').fill('BL-E2E-7');
  await page.getByLabel('Produit ou code').fill('gazeuse cola');
  await page.getByRole('button', { name: 'Chercher' }).click();
  await page.getByRole('button', { name: `Ajouter ${COLA}, Carton de 24` }).click();
  await page.getByLabel(`Quantité de ${COLA}, Carton de 24`).fill('12');
  await page.getByRole('button', { name: 'Vérifier' }).click();

  const preview = page.getByRole('region', { name: 'Ce qui changera' });
  // Row 0 is the header. The texts of the cells run together without a separator: with 30 in
  // stock, the row ends in "Carton de 243042", that is the unit, then 30, then 42.
  await expect(preview.getByRole('row').nth(1)).toHaveText(
    `${COLA}, Carton de 24${before}${before + 12}`,
  );
  await expectNoGraveFinding(page, 'Réception vérifiée');
  // The check wrote nothing.
  expect(await stockOf(page, COLA, 'Carton de 24')).toBe(before);
  await page.getByRole('button', { name: 'Confirmer la réception' }).click();
  await expect(page.getByRole('status')).toHaveText('Réception enregistrée : 1 unité de stock.');
  expect(await stockOf(page, COLA, 'Carton de 24')).toBe(before + 12);

  // The same delivery note again, as a clerk would type it twice.
  await page.getByLabel('Référence de la livraison (bon de livraison)').fill('BL-E2E-7');
  await page.getByLabel('Produit ou code').fill('gazeuse cola');
  await page.getByRole('button', { name: 'Chercher' }).click();
  await page.getByRole('button', { name: `Ajouter ${COLA}, Carton de 24` }).click();
  await page.getByLabel(`Quantité de ${COLA}, Carton de 24`).fill('12');
  // The repeat is caught at the check, before any confirmation is offered for it.
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByRole('alert')).toContainText(
    /^La livraison « BL-E2E-7 » a déjà été reçue le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ; rien n’a été écrit\./,
  );
  // Ticking the box is not enough by itself: the check is run again with it before the receipt can
  // be confirmed.
  await page.getByLabel('recevoir à nouveau (une livraison déjà reçue)').check();
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await page.getByRole('button', { name: 'Confirmer la réception' }).click();
  await expect(page.getByRole('status')).toHaveText('Réception enregistrée : 1 unité de stock.');
  // Two confirmed receipts of 12 make 24; the refused attempt between them added nothing.
  expect(await stockOf(page, COLA, 'Carton de 24')).toBe(before + 24);

  await page.getByRole('button', { name: 'Historique du stock' }).click();
  await page.getByLabel('Motif').selectOption({ label: 'Livraison' });
  await page.getByLabel('Livraison', { exact: true }).fill('BL-E2E-7');
  await page.getByRole('button', { name: 'Filtrer' }).click();
  // One movement for each confirmed receipt; the refused check left no trace in the history.
  await expect(page.getByRole('status')).toHaveText('2 mouvements de stock');
  const rows = page.locator('tr[cdk-row]');
  await expect(rows.first()).toContainText('+12');
  // The first row carries the level after the second receipt, so the screen lists the newest
  // movement first.
  await expect(rows.first()).toContainText(String(before + 24));
  await expect(rows.first()).toContainText(MANAGER);
  // The reference is shown in lower case although it was typed in capitals, and the filter above
  // finds it typed in capitals too.
  await expect(rows.first()).toContainText('bl-e2e-7');
  await expectNoGraveFinding(page, 'Historique du stock');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter (CSV)' }).click();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await download).createReadStream()) chunks.push(chunk);
  // filter(Boolean) removes the empty string left after the final line break, which would
  // otherwise count as a third line.
  const [header, ...lines] = Buffer.concat(chunks).toString('utf8').split('\r\n').filter(Boolean);
  expect(header).toBe(
    '\ufeffdate;depot;code_produit;produit;unite;motif;variation;quantite;utilisateur;compte_systeme;facture;fichier',
  );
  expect(lines).toHaveLength(2);
  // The second line holds the later receipt, so the file runs from oldest to newest, the reverse
  // of the screen.
  expect(lines[1]).toContain(`;${COLA};Carton de 24;livraison;+12;${before + 24};${MANAGER};`);
});

test('an uploaded count file with a wrong line is refused whole, with the line said', async ({
  page,
}) => {
  const before = await stockOf(page, COLA, 'Canette');
  await signIn(page);
  await page.getByRole('button', { name: 'Réception et inventaire' }).click();
  await page.getByLabel('Inventaire (quantités comptées)').check();
  await page.getByLabel('Envoyer un fichier CSV').check();
  await page.locator('input[type=file]').setInputFiles({
    name: 'inventaire.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'depot;code_produit;unite;quantite\r\nDépôt Central Plateau;INCONNU;Canette;4\r\n',
    ),
  });
  await page.getByRole('button', { name: 'Vérifier' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('inventaire.csv refusé : 1 problème(s), rien n’a été écrit.');
  await expect(alert.getByRole('listitem')).toHaveText([
    'inventaire.csv, ligne 2, colonne « code_produit » (B) : code produit introuvable : « INCONNU ».',
  ]);
  // Checked after the alert has appeared, so the missing preview is a result of the refusal and
  // not of looking too early.
  await expect(page.getByRole('region', { name: 'Ce qui changera' })).toHaveCount(0);
  await expectNoGraveFinding(page, 'Inventaire refusé');
  expect(await stockOf(page, COLA, 'Canette')).toBe(before);
});
