/*
 * Follows an account through its life in the office's user screen: created, given a second
 * password, allowed more customer types, then disabled. After each change that touches signing in,
 * the test also tries the account's password against the login API, so the screen's message is not
 * the only proof. The steps build on one another and must keep their order. A second test covers
 * an e-mail that is already taken.
 */
import { expect, test, type Page } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeSignIn } from './office-fixtures';

test.use(DESK);

const MANAGER = 'gerant@demo.local';

/**
 * Gives back the raw answer without failing on an error status, so callers can expect a 401 or 400
 * as well as a 200. The office's page stays where it is.
 */
const phoneSignIn = (page: Page, email: string, password: string) =>
  page.request.post('/api/auth/login', { data: { email, password } });

test('a manager opens an account, hands over its password, draws a new one and locks it out', async ({
  page,
}) => {
  // The time in the address keeps a repeated run from meeting the account of an earlier one, and
  // lets the search below find exactly one row.
  const email = `fanta.${Date.now()}@demo.local`;
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(page.getByRole('heading', { name: 'Utilisateurs' })).toBeVisible();
  await expect(page.locator('tr[cdk-row]').first()).toBeVisible();
  await expectNoGraveFinding(page, 'Utilisateurs');

  await page.getByRole('button', { name: 'Nouveau compte' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom complet').fill('Fanta Diallo');
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByLabel('Commercial').check();
  const types = dialog.getByRole('group', { name: 'Types de client servis' }).getByRole('checkbox');
  await types.first().check();
  await expectNoGraveFinding(page, 'Nouveau compte');
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  // This locator is looked up anew at each use, so it also reads the second password further down.
  const shown = dialog.getByLabel('Mot de passe');
  await expect(shown).toHaveText(/^[A-Za-z2-9]{14}$/);
  const first = (await shown.innerText()).trim();
  await dialog.getByRole('button', { name: 'J’ai noté le mot de passe' }).click();
  await expect(page.getByRole('status')).toHaveText('Compte de Fanta Diallo créé.');
  expect((await phoneSignIn(page, email, first)).status()).toBe(200);

  await page.getByLabel('Rechercher').fill(email);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  const row = page.locator('tr[cdk-row]');
  await expect(row).toHaveCount(1);
  await expect(row.locator('td').nth(3)).toHaveText('Commercial');

  await row.getByRole('button', { name: 'Nouveau mot de passe pour Fanta Diallo' }).click();
  await dialog.getByRole('button', { name: 'Tirer un nouveau mot de passe' }).click();
  await expect(shown).toHaveText(/^[A-Za-z2-9]{14}$/);
  const second = (await shown.innerText()).trim();
  expect(second).not.toBe(first);
  await dialog.getByRole('button', { name: 'J’ai noté le mot de passe' }).click();
  // Closed, the password is nowhere on the page any more.
  await expect(page.getByText(second)).toHaveCount(0);
  // The new password replaces the old one: the first is refused from here on, and only the second
  // signs in.
  expect((await phoneSignIn(page, email, first)).status()).toBe(401);
  expect((await phoneSignIn(page, email, second)).status()).toBe(200);

  await row.getByRole('button', { name: 'Types de client de Fanta Diallo' }).click();
  await types.nth(1).check();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('status')).toHaveText('Types de client de Fanta Diallo enregistrés.');
  // The cell lists the types separated by commas, so a comma shows that the second type joined the
  // first.
  await expect(row.locator('td').nth(4)).toContainText(',');

  await row.getByRole('button', { name: 'Désactiver Fanta Diallo' }).click();
  await dialog.getByRole('button', { name: 'Confirmer la désactivation' }).click();
  await expect(page.getByRole('status')).toHaveText('Compte de Fanta Diallo désactivé.');
  await expect(row.locator('td').nth(5)).toHaveText('Inactif');
  // The password is still the right one, and the answer differs from the 401 of a wrong password:
  // 400 is what a disabled account gets.
  expect((await phoneSignIn(page, email, second)).status()).toBe(400);
});

test('a taken address is said in the form, which keeps what was typed', async ({ page }) => {
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await page.getByRole('button', { name: 'Nouveau compte' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom complet').fill('Deux Fois');
  // The address the cashier of the demo already signs in with, so creation must fail.
  await dialog.getByLabel('E-mail').fill('caissier@demo.local');
  await dialog.getByLabel('Caissier').check();
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Un compte a déjà l’adresse « caissier@demo.local »',
  );
  await expect(dialog.getByLabel('Nom complet')).toHaveValue('Deux Fois');
});
