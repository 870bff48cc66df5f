import { expect, type Page } from '@playwright/test';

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
}

/** The text of the notice currently shown at the bottom of the screen. */
export function notice(page: Page) {
  return page.locator('ion-toast');
}
