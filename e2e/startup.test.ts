import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, fill } from './fixtures';

test.describe('start-up and sign-in downloads', () => {
  test('the sign-in screen needs one script, and the form does not move when the pictures come', async ({
    page,
  }) => {
    // The pictures held back until the form is up: they must not be what the form waits for.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/kovalo_(logo|emblem)\.png$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not "load": that waits for the pictures.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const button = page.getByRole('button', { name: 'Connexion', exact: true });
    await expect(button).toBeVisible();
    await expect(page.locator('ion-input input[placeholder="Mot de passe"]')).toBeVisible();
    const before = await button.boundingBox();

    const firstScripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src], link[rel="modulepreload"]')].map(
        (e) => e.getAttribute('src') ?? e.getAttribute('href'),
      ),
    );
    expect(firstScripts).toHaveLength(1);

    release();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('img.logo, img.emblem')].every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    expect(await button.boundingBox()).toEqual(before);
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
