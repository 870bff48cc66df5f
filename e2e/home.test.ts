/*
 * Checks the home dashboard from sign-in to sign-out: its figures, its reload on a pull, the way
 * to the about screen and back, and what a sign-out leaves behind. The tests sign in through the
 * page and wait for the turnover line before acting, since it shows that the home has loaded.
 * Where the back end's view matters, a separate API request gives the expected figure or tries the
 * page's token. The sign-out is checked on both sides: the phone's stores are emptied and the
 * token is refused, and the phone's part must also work with no answer from the network.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { account, amount, frenchToday, pullWithFinger, signIn, todayRange } from './fixtures';

const EMAIL = 'vendeur@demo.local';

/** The seller's turnover of the day, asked of the back end the way the app asks it. */
async function turnoverOfTheDay(request: APIRequestContext): Promise<number> {
  // Opens an API session of its own, apart from the page's, so it can run before the page has
  // signed in.
  const seller = await account(request, EMAIL);
  const bills = await seller.get<{ amount: number }[]>('bills', {
    seller_id: seller.seller.id,
    'status-bt': '1,3',
    'created_at-bt': todayRange(),
    should_paginate: 'false',
  });
  // Bills of 8650 and 300 give 8950; with no bill today the result is 0.
  return bills.reduce((sum, bill) => sum + bill.amount, 0);
}

/**
 * The locator is resolved on each use, so it can be made before the home is drawn and stays valid
 * after a reload of its content.
 */
function home(page: Page) {
  return page.locator('page-home');
}

/** Drags a finger down from the top of the dashboard, as a pull-to-refresh. */
function pullDown(page: Page): Promise<void> {
  // The helper waits for the screen's entrance to end, then moves the finger 300 px in 20 steps.
  // It sends touches over a CDP session, which Playwright offers on Chromium only.
  return pullWithFinger(page, home(page).locator('ion-content'));
}

test.describe('home dashboard', () => {
  test('shows the depot, the day, the turnover of the day and the menu', async ({
    page,
    request,
  }) => {
    const turnover = await turnoverOfTheDay(request);
    // the demo seller has bills today, so the figure checked is not a trivial zero
    expect(turnover).toBeGreaterThan(0);
    await signIn(page, EMAIL);

    const dashboard = home(page);
    await expect(dashboard.locator('ion-title')).toHaveText('Dépôt Central Plateau');
    await expect(dashboard.getByText(`Service du ${frenchToday()}`)).toBeVisible();
    await expect(dashboard.getByText('Koffi Yao')).toBeVisible();
    await expect(dashboard.getByText(/^C\.A : /)).toHaveText(`C.A : ${amount(turnover)} FCFA`);
    for (const row of ['Objectifs', 'Stocks', 'Clients', 'Itinéraire', 'Suggestions', 'A propos']) {
      await expect(dashboard.getByText(row, { exact: true })).toBeVisible();
    }
    await expect(dashboard.getByText('Déconnexion', { exact: true })).toBeVisible();
  });

  test('reloads on a pull, and the indicator goes by itself', async ({ page }) => {
    await signIn(page, EMAIL);
    const dashboard = home(page);
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();

    // Listening starts after the first load is on screen, so the list holds the requests of the
    // pull and not those of the sign-in. Only the path is kept, so the query string plays no part
    // in the comparison.
    const reloads: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) reloads.push(path);
    });
    await pullDown(page);
    const refreshing = page.locator('ion-refresher.refresher-refreshing');
    // Seeing the refresher active first gives meaning to the later wait for 0, which would
    // otherwise pass before the pull had started anything.
    await expect(refreshing).toHaveCount(1);
    await expect(dashboard.getByText('Chargement...')).toBeVisible();
    await expect(refreshing).toHaveCount(0, { timeout: 4000 });
    // An exact list: a repeated request, an extra one or another order fails.
    expect(reloads).toEqual(['/api/sellers', '/api/bills']);
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();
  });

  test('a pull with nothing new costs under 1 KB: the answers are revalidated, not sent again', async ({
    page,
  }) => {
    await signIn(page, EMAIL);
    const dashboard = home(page);
    // Inside this test `amount` is the locator of the turnover line and hides the imported
    // formatting function.
    const amount = dashboard.getByText(/^C\.A : /);
    await expect(amount).toBeVisible();
    const shown = await amount.textContent();

    // The number of resource entries so far serves as a starting index: with 40 entries before the
    // pull, `slice(40)` keeps just the later ones.
    const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await pullDown(page);
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0, {
      timeout: 4000,
    });
    await expect(amount).toHaveText(shown ?? '');
    // This function runs in the browser and cannot see the test's variables, so `before` is handed
    // over as an argument. The entries are copied into plain objects to travel back.
    const reloads = await page.evaluate(
      (from) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .slice(from)
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map((e) => ({
            path: new URL(e.name).pathname,
            bytes: e.transferSize,
            body: e.encodedBodySize,
          })),
      before,
    );
    expect(reloads.map((r) => r.path)).toEqual(['/api/sellers', '/api/bills']);
    // the browser still hands the app the whole answer, from its cache
    for (const reload of reloads) expect(reload.body).toBeGreaterThan(0);
    // `transferSize` counts what came over the network, while `encodedBodySize` is the size of the
    // body even when the cache supplied it. Two revalidated answers counted at 300 bytes each make
    // 600, under the limit; a body sent again would be added to that.
    expect(reloads.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThan(1024);
  });

  test('opens the about screen and comes back to the dashboard', async ({ page }) => {
    await signIn(page, EMAIL);
    const dashboard = home(page);
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();

    await dashboard.getByText('A propos', { exact: true }).click();
    const about = page.locator('ion-title', { hasText: 'A propos' });
    await expect(about).toBeVisible();
    await expect(page.getByText("Version de l'application :")).toBeVisible();

    // Limited to the visible button because Ionic can keep covered screens, with their own back
    // buttons, in the DOM.
    await page.locator('ion-back-button:visible').click();
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();
    await expect(about).toBeHidden();
  });

  test('signs out to an empty sign-in screen with the stores cleared', async ({ page }) => {
    await signIn(page, EMAIL);
    const dashboard = home(page);
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();

    await dashboard.getByText('Déconnexion', { exact: true }).click();
    await expect(page.locator('page-home')).toHaveCount(0);
    const login = page.getByRole('button', { name: 'Connexion', exact: true });
    await expect(login).toBeVisible();
    // a new sign-in screen, alone on the root stack: the one typed into before is gone
    await expect(page.locator(`ion-input input[placeholder="Nom d'utilisateur"]`)).toHaveValue('');
    await expect(page.locator('ion-input input[placeholder="Mot de passe"]')).toHaveValue('');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    const stored = await page.evaluate(async () => {
      const session = await new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('kovalo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates it empty, and starting a transaction on
          // a missing store throws inside this callback, which would leave the promise pending. A
          // missing store therefore counts as no session.
          if (!db.objectStoreNames.contains('keyvaluepairs')) return resolve(undefined);
          const read = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('user');
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      });
      return {
        token: localStorage.getItem('jwt_token'),
        user: localStorage.getItem('user'),
        session: session ?? null,
      };
    });
    expect(stored).toEqual({ token: null, user: null, session: null });
  });

  test("a signed-out phone's token is refused by the back end from then on", async ({
    page,
    request,
  }) => {
    await signIn(page, EMAIL);
    const dashboard = home(page);
    await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();
    // Read before the sign-out, which removes it from the phone.
    const token = await page.evaluate(() => localStorage.getItem('jwt_token'));
    const headers = { Authorization: `Bearer ${token}` };
    // Proves that the token works beforehand, so the 401 at the end can be put down to the
    // sign-out.
    expect((await request.get('api/districts', { headers })).status()).toBe(200);

    // The wait is set up before the tap and awaited after it, so a quick answer is not missed.
    // Awaiting it also ensures the back end has handled the sign-out before the token is tried
    // again.
    const told = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await dashboard.getByText('Déconnexion', { exact: true }).click();
    expect((await told).status()).toBe(200);
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    expect((await request.get('api/districts', { headers })).status()).toBe(401);
  });

  for (const [name, cut] of [
    ['offline', (page: Page) => page.context().setOffline(true)],
    // the request is held and never answered
    [
      'with a back end that never answers the sign-out',
      (page: Page) => page.route('**/api/auth/logout', () => undefined),
    ],
  ] as const) {
    test(`signs out ${name}, at once`, async ({ page }) => {
      await signIn(page, EMAIL);
      const dashboard = home(page);
      await expect(dashboard.getByText(/^C\.A : /)).toBeVisible();
      // Cut only once the home is loaded, since opening the app and signing in need the network.
      await cut(page);
      await dashboard.getByText('Déconnexion', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
      await expect(page.locator('page-home')).toHaveCount(0);
      // The token must be gone from the phone even though the back end has not confirmed anything.
      expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeNull();
    });
  }
});
