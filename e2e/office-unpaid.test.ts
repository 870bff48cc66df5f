/*
 * Drives the office's screen of unpaid bills in a browser, first as a manager and then as a
 * cashier, and checks the invoice PDFs that can be downloaded on the way. The manager's test reads
 * the figures from the table as text, turns them into numbers and compares them with one another,
 * so it relies on no fixed amount. Both tests start waiting for the download before the click that
 * causes it, then check the file's name and its first bytes.
 */
import { expect, test, type Download } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeSignIn } from './office-fixtures';

// The depot's office is a desk application: a wide screen, a mouse, no touch.
test.use(DESK);

/**
 * Reads one chunk only, because a PDF gives itself away in its first five bytes. An empty file
 * emits no data, and the wait would then last until the test's timeout.
 */
async function firstBytes(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunk: Buffer = await new Promise((resolve) => stream.once('data', resolve));
  return chunk.subarray(0, 5).toString();
}

/**
 * Keeps the digits alone, whatever kind of space groups the thousands: "12 500 FCFA" gives 12500.
 * A minus sign is dropped too, and a text with no digit gives 0.
 */
const amountOf = (text: string) => Number(text.replace(/\D/g, ''));

test('a manager sees what each customer owes by age, and prints an owed invoice', async ({
  page,
}) => {
  await officeSignIn(page, 'gerant@demo.local');
  await page.getByRole('button', { name: 'Impayés' }).click();
  await expect(page.getByRole('heading', { name: 'Impayés' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText(
    /^\d+ factures? à encaisser — total [\d ]+ FCFA$/,
  );
  await expectNoGraveFinding(page, 'Impayés');
  // The desk's width holds the whole table: nothing to scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);

  // Each customer's buckets add up to its total, and the largest debt comes first.
  const rows = page.locator('table.owed tbody');
  await expect(rows.first()).toBeVisible();
  const totals: number[] = [];
  // Reading all rows does not wait for them, hence the visible first row above. Five customers at
  // most are checked.
  for (const row of (await rows.all()).slice(0, 5)) {
    const cells = (await row.locator('tr.customer td.number').allInnerTexts()).map(amountOf);
    expect(cells).toHaveLength(4);
    expect(cells[0]! + cells[1]! + cells[2]!).toBe(cells[3]);
    totals.push(cells[3]!);
  }
  expect(totals).toEqual([...totals].sort((a, b) => b - a));

  // The order number is taken from the bill's text because the button's name and the file's name
  // both carry it.
  const bill = rows.first().locator('.owed-bills li').first();
  const number = /N° (\d+)/.exec(await bill.innerText())![1]!;
  const download = page.waitForEvent('download');
  await bill.getByRole('button', { name: `Facture : commande ${number}` }).click();
  expect((await download).suggestedFilename()).toBe(`facture-${number}.pdf`);
  expect(await firstBytes(await download)).toBe('%PDF-');

  // A search narrows the list on the server.
  const name = (await rows.first().locator('tr.customer .name').innerText()).trim();
  await page.getByLabel('Client').fill(name);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(page.getByText('Page 1 sur 1')).toBeVisible();
  await expect(rows.first().locator('tr.customer .name')).toHaveText(name);
});

test('a cashier prints the invoice of a paid bill from the bills list', async ({ page }) => {
  await officeSignIn(page, 'caissier@demo.local');
  await expect(page.getByRole('heading', { name: 'Factures' })).toBeVisible();
  await page.getByLabel('Statut').selectOption({ label: 'Payée' });
  await page.getByRole('button', { name: 'Filtrer' }).click();
  const row = page.locator('tr[cdk-row]').first();
  await expect(row).toContainText('Payée');
  const number = (await row.locator('td').first().innerText()).trim();
  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: `Facture : commande ${number}` }).click();
  expect((await download).suggestedFilename()).toBe(`facture-${number}.pdf`);
  expect(await firstBytes(await download)).toBe('%PDF-');

  await page.getByRole('button', { name: 'Impayés' }).click();
  await expect(page.getByRole('heading', { name: 'Impayés' })).toBeVisible();
  await expectNoGraveFinding(page, 'Impayés, cashier');
});
