/*
 * Takes one CSV file through the whole import: refused at the first check, accepted once
 * corrected, confirmed, then found again in the office's export. The steps depend on one another,
 * and the district name made at the start links them, from the refusal message to the exported
 * line.
 */
import { expect, test } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeSignIn } from './office-fixtures';

test.use(DESK);

const MANAGER = 'gerant@demo.local';

/**
 * Builds the upload in memory, in the shape setInputFiles accepts, so the test needs no file on
 * disk.
 */
const csv = (name: string, text: string) => ({
  name,
  mimeType: 'text/csv',
  buffer: Buffer.from(text),
});

test('a manager checks a file, fixes its problem, checks it again and imports it', async ({
  page,
}) => {
  // A name of its own: the demo database is shared by the other tests of the run.
  const district = `Quartier ${Date.now().toString(36)}`;
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Imports' }).click();
  await expect(page.getByRole('heading', { name: 'Imports', level: 1 })).toBeVisible();
  await expectNoGraveFinding(page, 'Imports');

  const files = page.getByLabel('Fichiers');
  await files.setInputFiles(csv('quartiers.csv', `nom\r\n${district}\r\n${district}\r\n`));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    '1 fichier(s) sur 1 refusé(s) : 1 problème(s), rien n’a été écrit.',
  );
  await expect(page.locator('.problems li')).toHaveText([
    `quartiers.csv, ligne 3, colonne « nom » (A) : « ${district} » figure déjà à la ligne 2.`,
  ]);
  await expect(page.getByRole('button', { name: 'Confirmer l’import' })).toHaveCount(0);
  await expectNoGraveFinding(page, 'Imports, fichier refusé');

  // Setting the input again replaces the earlier choice, so the second check sees only the
  // corrected file.
  await files.setInputFiles(csv('quartiers.csv', `nom\r\n${district}\r\n`));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByRole('heading', { name: 'Rapport de vérification' })).toBeVisible();
  const row = page.locator('tbody tr', { hasText: 'quartiers.csv' });
  await expect(row.locator('td')).toHaveText(['quartiers.csv', 'quartiers', '1', '0', '0']);
  await expectNoGraveFinding(page, 'Imports, rapport');

  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await expect(page.getByRole('heading', { name: 'Import enregistré' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Import enregistré.');

  // The district is there, as the office's export of the districts gives it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Quartiers (quartiers.csv)' }).click();
  expect((await download).suggestedFilename()).toBe('quartiers.csv');
  const stream = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The line breaks on both sides require the name to fill a whole line, not just be part of a
  // longer one.
  expect(Buffer.concat(chunks).toString('utf8')).toContain(`\r\n${district}\r\n`);
});
