/*
 * Drives the phone app's sign-in screen and checks what it shows for accepted and refused
 * sign-ins, an empty field, a request without an answer, a reload and a step back. Tests that need
 * a session go through signIn; the others fill the form field by field and read the notice. Pages
 * start fresh for each test, but the back end's throttle outlives them.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, fill, notice, signIn } from './fixtures';

test.describe('sign-in', () => {
  test('a representative signs in and sees both tabs', async ({ page }) => {
    await signIn(page, 'vendeur@demo.local');
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await expect(tabs).toHaveText(['Accueil', 'Factures']);
    await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);

    await page.locator('ion-tab-button[tab="factures"]').click();
    await expect(page.locator('ion-tab-button[tab="factures"]')).toHaveClass(/tab-selected/);
  });

  test('an empty field is refused with a notice and nothing is sent', async ({ page }) => {
    // The listener is attached before the click, because Playwright does not replay requests
    // already sent.
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) signIns.push(r.url());
    });
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", 'vendeur@demo.local');
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    // Waiting for the notice first gives the click time to take effect. Read straight after the
    // click, the array could be empty simply because nothing had happened yet.
    await expect(notice(page)).toHaveText('Merci de remplir tous les champs');
    expect(signIns).toEqual([]);
  });

  test('an inactive account gets "Compte inactif"', async ({ page }) => {
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", 'inactif@demo.local');
    await fill(page, 'Mot de passe', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(notice(page)).toHaveText('Compte inactif');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test("a refused sign-in closes the overlay at once and gives the back end's reason", async ({
    page,
  }) => {
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", 'vendeur@demo.local');
    await fill(page, 'Mot de passe', 'pas-le-bon');
    // The clock starts just before the click, so loading the page and typing do not count towards
    // the 5000 ms.
    const started = Date.now();
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(notice(page)).toHaveText('Identifiant ou mot de passe incorrect');
    // A dismissed Ionic overlay can stay in the DOM with the overlay-hidden class, so only those
    // still shown are counted.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    // Well before the overlay's own 10-second limit.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('past the throttle, the wait is said in minutes', async ({ page, request }) => {
    // An identifier no other test uses: the throttle counts per identifier and address.
    const email = 'personne@demo.local';
    // The five posts skip the screen and must each still get a plain 401. The sixth attempt, made
    // through the form, is then the first one throttled.
    for (let i = 0; i < 5; i++) {
      const refused = await request.post('/api/auth/login', { data: { email, password: 'x' } });
      expect(refused.status()).toBe(401);
    }
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", email);
    await fill(page, 'Mot de passe', 'faux');
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    // The minutes left depend on the time already spent, hence 1 to 5 rather than one fixed
    // number.
    await expect(notice(page)).toHaveText(/^Trop de tentatives : réessayez dans [1-5] min$/);
  });

  test('a sign-in that gets no answer says so', async ({ page }) => {
    // Aborting fails the request at network level, so the app gets no HTTP status to interpret.
    // The route has to be set before the click.
    await page.route('**/api/auth/login', (route) => route.abort('connectionreset'));
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", 'vendeur@demo.local');
    await fill(page, 'Mot de passe', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(notice(page)).toHaveText(
      'Connexion impossible : pas de réponse du serveur. Vérifiez la connexion et réessayez.',
    );
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('a reload after signing in shows the sign-in screen again', async ({ page }) => {
    await signIn(page, 'vendeur@demo.local');
    // This proves a token was stored before the reload, so the sign-in screen that follows cannot
    // be put down to a token never saved.
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeTruthy();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('the back key leaves the tabs for the sign-in screen, which kept what was typed', async ({
    page,
  }) => {
    await signIn(page, 'vendeur@demo.local');
    await page.goBack();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('ion-input input[placeholder="Nom d\'utilisateur"]')).toHaveValue(
      'vendeur@demo.local',
    );
  });
});
