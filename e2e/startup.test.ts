import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, fill } from './fixtures';

test.describe('start-up and sign-in downloads', () => {
  test('the sign-in screen needs one script, and the logo is asked for with the page', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await expect(page.locator('img.logo')).toBeVisible();

    const firstScripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src], link[rel="modulepreload"]')].map(
        (e) => e.getAttribute('src') ?? e.getAttribute('href'),
      ),
    );
    expect(firstScripts).toHaveLength(1);
    // Preloaded from the page's head: asked for before the script that draws the screen.
    expect(asked.indexOf('/kovalo_logo.png')).toBeGreaterThan(-1);
    expect(asked.indexOf('/kovalo_logo.png')).toBeLessThan(asked.indexOf(`/${firstScripts[0]}`));
  });

  test('after typing, "Connexion" waits for no code until the home asks for its data', async ({
    page,
  }) => {
    await page.goto('/');
    await fill(page, "Nom d'utilisateur", 'vendeur@demo.local');
    await fill(page, 'Mot de passe', DEMO_PASSWORD);
    // What typing started (the tab shell's and its screens' code) has arrived.
    await page.waitForLoadState('networkidle');

    const after: string[] = [];
    page.on('request', (r) => after.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.locator('page-home').getByText(/^C\.A : /)).toBeVisible();

    // The sign-in's two requests, then the home's seller: no script in between.
    const sellers = after.flatMap((path, i) => (path === '/api/sellers' ? [i] : []));
    expect(after.slice(0, sellers[1])).toEqual(['/api/auth/login', '/api/sellers']);
  });
});
