import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';

/** The depot's office is a desk application: a wide screen, a mouse, no touch (`test.use(DESK)`). */
export const DESK = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/** Opens the office and signs in; what shows next is the caller's to wait for. */
export async function officeSignIn(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto('/bureau/');
  await page.getByLabel('Identifiant').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
}

/**
 * The page as axe reads it has no serious or critical finding; `exclude` leaves out what is not
 * ours to mend (the map's canvas).
 */
export async function expectNoGraveFinding(
  page: Page,
  screen: string,
  exclude?: string,
): Promise<void> {
  const axe = new AxeBuilder({ page });
  const { violations } = await (exclude ? axe.exclude(exclude) : axe).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(grave, screen).toEqual([]);
}

/** A GET of the office's back end with the manager's or another account's token: its JSON body. */
export async function officeGet<T>(page: Page, email: string, path: string): Promise<T> {
  const login = await page.request.post('/api/auth/login', {
    data: { email, password: DEMO_PASSWORD },
  });
  expect(login.ok(), `sign-in of ${email}`).toBe(true);
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const answer = await page.request.get(`/api/${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as T;
}
