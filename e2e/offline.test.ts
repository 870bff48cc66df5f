/*
 * Checks that the phone app opens, signs in and shows its last known answers with the network cut.
 * Each test first goes through the app online, since offline work rests on what that visit left
 * behind: the app's files in the service worker's cache, and accounts and answers in IndexedDB.
 * The helpers look into those stores directly and wait for them to fill before the network is cut.
 * The tests then compare the offline screens with texts read online, count wrong passwords up to
 * the lock, and make sure one user's answers are not shown to another.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, fill, notice, pullToRefresh, signInHere } from './fixtures';

// Without its service worker the app could not be reloaded offline.
test.use({ serviceWorkers: 'allow' });

const SELLER = 'vendeur@demo.local';
const OTHER = 'vendeur2@demo.local';
/**
 * The day and time vary with each run, so only their shape is checked.
 */
const OFFLINE_LINE = /^Hors ligne — données du \d\d\/\d\d à \d\d:\d\d$/;
const OFFLINE_SIGNED_IN =
  'Connexion hors ligne : vous travaillez sur les données gardées sur ce téléphone.';

/**
 * Waits until the service worker controls the page and holds every file of the app's group,
 * as it does once a first start on the network is over.
 */
async function appKept(page: Page): Promise<void> {
  // The function below runs in the browser, not in the test, so it can use nothing declared in
  // this file.
  await page.waitForFunction(
    async () => {
      // A page loaded before the worker took over has no controller yet. The answer false means
      // "ask again", every 250 ms and for 30 seconds at most.
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const wanted = manifest.assetGroups.find((g) => g.name === 'app')!.urls;
      const names = await caches.keys();
      // The cache is recognized by the end of its name, whatever comes before it. It may not exist
      // yet while the worker is still installing.
      const name = names.find((n) => n.endsWith(':assets:app:cache'));
      if (!name) return false;
      const kept = await (await caches.open(name)).keys();
      // Compares counts, not addresses: the cache is full once it holds at least as many entries
      // as the manifest lists for the group.
      return kept.length >= wanted.length;
    },
    null,
    { timeout: 30_000, polling: 250 },
  );
}

/** How many entries an IndexedDB store of the app holds. */
function count(page: Page, db: string, store: string): Promise<number> {
  return page.evaluate(
    async ([db, store]) => {
      // Opening a database that is not there would create it empty, under the app's feet.
      if (!(await indexedDB.databases()).some((d) => d.name === db)) return 0;
      // A missing store or a database that fails to open counts as 0, like a missing database
      // above. Callers can therefore start polling before the app has written anything.
      return new Promise<number>((resolve) => {
        const open = indexedDB.open(db);
        open.onsuccess = () => {
          const names = open.result.objectStoreNames;
          if (!names.contains(store)) return resolve(0);
          const request = open.result.transaction(store).objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
        };
        open.onerror = () => resolve(0);
      });
    },
    [db, store] as const,
  );
}

/** The wrong offline passwords counted for an account kept on the phone. */
function offlineFailures(page: Page, email: string): Promise<number | undefined> {
  return page.evaluate(
    (email) =>
      new Promise<number | undefined>((resolve) => {
        const open = indexedDB.open('kovalo-sign-in');
        open.onsuccess = () => {
          const request = open.result.transaction('accounts').objectStore('accounts').get(email);
          // An account with no record gives undefined, which differs from 0, the count of an
          // account with no wrong password.
          request.onsuccess = () =>
            resolve((request.result as { failures: number } | undefined)?.failures);
        };
      }),
    email,
  );
}

/** Opens the app on the network, signs in, and waits until this account can sign in offline. */
async function firstSignIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await appKept(page);
  // Counted first so that the wait below looks for one entry more than there was. The account must
  // not be kept on the phone already, or the count would stay the same and the wait would fail.
  const before = await count(page, 'kovalo-sign-in', 'accounts');
  await signInHere(page, email);
  await expect(page.locator('page-home ion-label', { hasText: /^C\.A : / })).toBeVisible();
  // The tabs may open before the account is written, so cutting the network without this wait
  // could leave nothing to sign in with.
  await expect.poll(() => count(page, 'kovalo-sign-in', 'accounts')).toBe(before + 1);
}

/**
 * Sends the form and waits for no outcome, as the callers expect different ones: a notice for a
 * refusal, the tab bar for a success.
 */
async function tryOffline(page: Page, email: string, password: string): Promise<void> {
  await fill(page, "Nom d'utilisateur", email);
  await fill(page, 'Mot de passe', password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/**
 * Works from the home page only, where the sign-out entry is looked for.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('page-home').getByText('Déconnexion', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
}

test.describe('with no network', () => {
  test('the app opens once it has been opened on the network', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    // Cutting the network before the files are all kept could leave the reload without some of
    // them.
    await appKept(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await expect(page.locator('ion-input input[placeholder="Mot de passe"]')).toBeVisible();
  });

  test('signs in after one sign-in on the network, and the screens show what they kept', async ({
    page,
    context,
  }) => {
    // The walk covers many screens twice, and the wait for the app's files alone may take 30
    // seconds.
    test.setTimeout(60_000);
    await firstSignIn(page, SELLER);
    const home = page.locator('page-home');
    // This text and the names read below are the reference for the offline half, where the same
    // screens must show them again.
    const turnover = await home.locator('ion-label', { hasText: /^C\.A : / }).textContent();
    // Screens read on the network, so that their answers are kept.
    await home.locator('ion-item', { hasText: 'Stocks' }).click();
    const stocks = page.locator('page-stocks');
    await expect(stocks.locator('ion-item.stock-row').first()).toBeVisible();
    const stockNames = await stocks.locator('ion-item.stock-row ion-col.name').allTextContents();
    // The line about kept data has no paragraph while the answers come from the network.
    await expect(stocks.locator('kept-line p')).toHaveCount(0);
    await page.goBack();
    await home.locator('ion-item', { hasText: 'Clients' }).click();
    const customers = page.locator('page-client').last();
    await expect(customers.locator('ion-card ion-item').first()).toBeVisible();
    const customerNames = await customers.locator('ion-card ion-item').allTextContents();
    await customers.locator('ion-card ion-item').first().click();
    const detail = page.locator('page-client-detail');
    await expect(detail.locator('ion-card-title')).toHaveText(customerNames[0]!.trim());
    await detail.locator('ion-back-button').click();
    await customers.locator('ion-back-button').click();
    await page.locator('ion-tab-button[tab="factures"]').click();
    const bills = page.locator('page-factures');
    await expect(bills.locator('.row.bill').first()).toBeVisible();
    const firstBill = await bills.locator('.row.bill .customer').first().textContent();
    await bills.locator('.row.bill .bill-item').first().click();
    const bill = page.locator('page-commande-detail');
    await expect(bill.locator('.customer')).toBeVisible();
    const billCustomer = await bill.locator('.customer').textContent();
    await bill.locator('ion-back-button').click();
    // Answers may be written after their screen is drawn. Waiting for nine index entries keeps the
    // network from being cut too early.
    await expect.poll(() => count(page, 'kovalo-kept', 'index')).toBeGreaterThanOrEqual(9);

    await context.setOffline(true);
    // The reload empties the page's memory, so what is shown afterwards must come from the phone's
    // storage.
    await page.reload();
    await tryOffline(page, SELLER, 'pas-le-bon');
    // Five wrong passwords are allowed in all: after the first, four are left.
    await expect(notice(page)).toHaveText('Mot de passe incorrect (hors ligne) : encore 4 essais.');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    await tryOffline(page, SELLER, DEMO_PASSWORD);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Filtered by text because the notice of the wrong password may still be on screen.
    await expect(notice(page).filter({ hasText: OFFLINE_SIGNED_IN })).toHaveCount(1);
    await expect(home.locator('kept-line')).toHaveText(OFFLINE_LINE);
    await expect(home.locator('ion-label', { hasText: /^C\.A : / })).toHaveText(turnover!);
    await expect(home.locator('ion-title')).toHaveText('Dépôt Central Plateau');

    await home.locator('ion-item', { hasText: 'Stocks' }).click();
    await expect(stocks.locator('kept-line')).toHaveText(OFFLINE_LINE);
    // Given an array, this checks the number of rows and their order as well as each name.
    await expect(stocks.locator('ion-item.stock-row ion-col.name')).toHaveText(stockNames);
    await page.goBack();

    await home.locator('ion-item', { hasText: 'Clients' }).click();
    await expect(customers.locator('kept-line')).toHaveText(OFFLINE_LINE);
    await expect(customers.locator('ion-card ion-item')).toHaveText(customerNames);
    await customers.locator('ion-card ion-item').first().click();
    await expect(detail.locator('kept-line')).toHaveText(OFFLINE_LINE);
    await expect(detail.locator('ion-card-title')).toHaveText(customerNames[0]!.trim());
    await detail.locator('ion-back-button').click();
    await customers.locator('ion-back-button').click();

    await page.locator('ion-tab-button[tab="factures"]').click();
    await expect(bills.locator('kept-line')).toHaveText(OFFLINE_LINE);
    await expect(bills.locator('.row.bill .customer').first()).toHaveText(firstBill!);
    await page.screenshot({ path: test.info().outputPath('bills-offline.png') });
    await bills.locator('.row.bill .bill-item').first().click();
    await expect(bill.locator('kept-line')).toHaveText(OFFLINE_LINE);
    await expect(bill.locator('.customer')).toHaveText(billCustomer!);
    await bill.locator('ion-back-button').click();

    // Back on the network, a pull gets fresh answers and the line goes.
    await context.setOffline(false);
    // The detail has left, and its transition with it: the pull reaches the list.
    await expect(bill).toHaveCount(0);
    await pullToRefresh(page, bills.locator('cdk-virtual-scroll-viewport'));
    await expect(bills.locator('kept-line p')).toHaveCount(0);
    await expect(bills.locator('.row.bill').first()).toBeVisible();
  });

  test('five wrong passwords offline lock offline sign-in until one on the network', async ({
    page,
    context,
  }) => {
    await firstSignIn(page, SELLER);
    await signOut(page);
    await context.setOffline(true);
    // The first four tries, i from 0 to 3, are told how many remain; the fifth, i = 4, gets the
    // message of the lock. The latest notice is read, since earlier ones may not have gone yet.
    for (let i = 0; i < 5; i++) {
      await tryOffline(page, SELLER, `faux-${i}`);
      await expect(notice(page).last()).toHaveText(
        i < 4
          ? /^Mot de passe incorrect \(hors ligne\) : encore [1-4] essais?\.$/
          : 'Connexion hors ligne bloquée après 5 mots de passe incorrects : connectez-vous avec le réseau.',
      );
    }
    // The right password is refused as well now, which shows that the lock comes before the
    // password.
    await tryOffline(page, SELLER, DEMO_PASSWORD);
    await expect(notice(page).last()).toHaveText(/^Connexion hors ligne bloquée/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    await context.setOffline(false);
    await tryOffline(page, SELLER, DEMO_PASSWORD);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The new verifier is written a moment after the tabs open.
    await expect.poll(() => offlineFailures(page, SELLER)).toBe(0);
    // The last part shows that the online sign-in lifted the lock: the same password that was
    // refused offline is accepted again.
    await signOut(page);
    await context.setOffline(true);
    await tryOffline(page, SELLER, DEMO_PASSWORD);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test("another user of the phone never sees the first one's kept answers", async ({
    page,
    context,
  }) => {
    await firstSignIn(page, SELLER);
    // Opens the stock as the first user so that its answer is kept, which gives the second user
    // something not to see.
    await page.locator('page-home ion-item', { hasText: 'Stocks' }).click();
    await expect(page.locator('page-stocks ion-item.stock-row').first()).toBeVisible();
    await page.goBack();
    await signOut(page);
    await signInHere(page, OTHER);
    await expect(page.locator('page-home ion-label', { hasText: /^C\.A : / })).toBeVisible();
    // Both accounts are on the phone at this point, so the second user's offline sign-in does not
    // depend on the first one having been removed.
    await expect.poll(() => count(page, 'kovalo-sign-in', 'accounts')).toBe(2);
    await signOut(page);

    await context.setOffline(true);
    await page.reload();
    await tryOffline(page, OTHER, DEMO_PASSWORD);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    const home = page.locator('page-home');
    await expect(home.locator('kept-line')).toHaveText(OFFLINE_LINE);
    // The title was the first seller's depot, so seeing it here would mean the wrong user's answer
    // was shown.
    await expect(home.locator('ion-title')).not.toHaveText('Dépôt Central Plateau');
    // The first user's stock was kept, this one's never was: placeholders and the notice.
    await home.locator('ion-item', { hasText: 'Stocks' }).click();
    const stocks = page.locator('page-stocks');
    await expect(notice(page).last()).toHaveText('Chargement impossible. Tirez pour réessayer.');
    await expect(stocks.locator('ion-item.stock-row')).toHaveCount(0);
    await expect(stocks.locator('kept-line p')).toHaveCount(0);
  });
});
