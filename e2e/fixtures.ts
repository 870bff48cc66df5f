import { expect, type Locator, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'demo1234';

/** Types into an Ionic input as a user would (the inner native input receives the keys). */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const input = page.locator(`ion-input input[placeholder="${placeholder}"]`);
  await input.click();
  await input.fill(value);
}

/**
 * Opens the app and signs in; resolves once the tab shell is on screen. Leaves the page on the
 * "Accueil" tab.
 */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await signInHere(page, email, password);
}

/** Signs in on the sign-in screen already shown (after a sign-out, say), without reloading. */
export async function signInHere(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await fill(page, "Nom d'utilisateur", email);
  await fill(page, 'Mot de passe', password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The loading overlay fades out while the tabs come in; until it has gone it takes the
  // touches, as it would a user's.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** The text of the notice currently shown at the bottom of the screen. */
export function notice(page: Page) {
  return page.locator('ion-toast');
}

/**
 * Opens an Ionic select's alert, picks the option (the first when none is named) and
 * confirms with "Valider". Gives the chosen option's text.
 */
export async function choose(page: Page, select: Locator, option?: string): Promise<string> {
  await select.click();
  const alert = page.locator('ion-alert');
  const labels = alert.locator('.alert-radio-label');
  const label = option ? labels.getByText(option, { exact: true }) : labels.first();
  const text = (await label.textContent())!.trim();
  await label.click();
  await alert.getByRole('button', { name: 'Valider' }).click();
  await expect(alert).toHaveCount(0);
  return text;
}

/** Types a quantity in the product's quantity alert and presses "Enresitrer". */
export async function enterQuantity(page: Page, row: Locator, quantity: string): Promise<void> {
  await row.locator('.name').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Entrer la quantité de produit');
  await alert.locator('input[placeholder="Quantité"]').fill(quantity);
  await alert.getByRole('button', { name: 'Enresitrer' }).click();
  await expect(alert).toHaveCount(0);
}

/** Pulls the content down from its top and lets go, as a thumb would. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}
