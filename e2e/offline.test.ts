import { expect, test, type Page } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

/**
 * Waits until the service worker controls the page and holds every file of the app's group,
 * as it does once a first start on the network is over.
 */
async function appKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const wanted = manifest.assetGroups.find((g) => g.name === 'app')!.urls;
      const names = await caches.keys();
      const name = names.find((n) => n.endsWith(':assets:app:cache'));
      if (!name) return false;
      const kept = await (await caches.open(name)).keys();
      return kept.length >= wanted.length;
    },
    null,
    { timeout: 20_000, polling: 250 },
  );
}

test.describe('with no network', () => {
  test('the app opens once it has been opened on the network', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await appKept(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await expect(page.locator('ion-input input[placeholder="Mot de passe"]')).toBeVisible();
  });
});
