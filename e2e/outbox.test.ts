/*
 * Drives the seller's app in a browser and checks that an order confirmed while its writes fail is
 * kept on the phone and ends up as a single valid bill. The counting tests read bills, and mostly
 * stock too, through a separate API client, act in the page, then compare what changed, so the
 * data already there does not matter. `queueOrder` builds the usual starting state and leaves its
 * route in place; a test that wants the order sent has to remove that route first. Sending is then
 * set off by a pull on the home, a return of the network or a sign-in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  composeOrder,
  confirmOrder,
  enterQuantity,
  notice,
  pullWithFinger,
  refuseFirstLineForStock,
  sellerBackEnd,
  signIn,
  signInHere,
  type BillRow,
  type SellerBackEnd,
} from './fixtures';

const SELLER = 'vendeur@demo.local';
const OTHER_SELLER = 'vendeur2@demo.local';
/**
 * Notices are looked up by part of their text, so these sentences have to stay distinct enough
 * that one is not found inside another.
 */
const QUEUED = 'Commande enregistrée sur le téléphone, envoi dès le retour du réseau';
const SENT = 'Commande envoyée';
/** What the order's writes go to: the bill, its validation and its lines. */
const WRITES = /\/api\/(bills(\/\d+)?|bill_product_saletypes)$/;

/** What the stock lost between two readings, per stock entry that changed, sorted. */
function taken(before: Record<string, number>, after: Record<string, number>): number[] {
  // Walks the entries of `before` only, so a stock entry that first appears in `after` is not
  // reported. A fall is positive and a rise negative: 10 to 8 and 5 to 4 give [1, 2], whichever
  // products they were.
  return Object.keys(before)
    .map((id) => before[id] - after[id])
    .filter((n) => n !== 0)
    .sort((a, b) => a - b);
}

/** The bills made since `before`, newest first. */
async function newBills(back: SellerBackEnd, before: BillRow[]): Promise<BillRow[]> {
  // Compares ids, so an old bill whose status changed meanwhile is not taken for a new one. The
  // filter keeps the order in which the back end lists the bills.
  const known = new Set(before.map((b) => b.id));
  return (await back.bills()).filter((b) => !known.has(b.id));
}

function home(page: Page): Locator {
  return page.locator('page-home');
}

/** Drags a finger down from the top of the dashboard: the home's pull sends what is queued. */
function pullHome(page: Page): Promise<void> {
  return pullWithFinger(page, home(page).locator('ion-content'));
}

/** The network drops and comes back: the browser says it is online, and the outbox sends. */
async function networkBack(page: Page): Promise<void> {
  // The offline step is needed because the browser announces a return only when it was offline
  // before. This resolves without waiting for the outbox, so callers have to wait for a notice or
  // poll. Routes set on the page stay active.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/**
 * With the back end's writes unreachable, signs in and confirms an order of two products: the
 * phone keeps it and says so. Gives the order screen; the writes stay unreachable.
 */
async function queueOrder(page: Page): Promise<Locator> {
  // Reads go through so that the app can sign in and load its products; other methods on these
  // paths fail as they would without a connection. The route is set before signing in, so no write
  // can slip past it.
  await page.route(WRITES, (route) =>
    route.request().method() === 'GET' ? route.continue() : route.abort('internetdisconnected'),
  );
  await signIn(page, SELLER);
  const order = await composeOrder(page);
  await confirmOrder(page, order);
  // Waiting for this notice matters to callers that reload next: the order has been kept by the
  // time it shows.
  await expect(notice(page).filter({ hasText: QUEUED })).toBeVisible();
  return order;
}

function pendingLine(page: Page): Locator {
  return home(page).locator('.pending-orders');
}

test.describe('the outbox', () => {
  test('an order taken with the back end unreachable survives a reload and is sent once when it comes back', async ({
    page,
    request,
  }) => {
    const back = await sellerBackEnd(request, SELLER);
    const before = await back.quantities();
    const billsBefore = await back.bills();
    const order = await queueOrder(page);
    await expect(order.locator('.product')).toHaveCount(0);

    await page.reload();
    await signInHere(page, SELLER);
    await expect(pendingLine(page)).toHaveText("1 commande en attente d'envoi");
    // The API client is not subject to the page's routes, so this reading shows the real state of
    // the back end: no bill was made while the writes were blocked.
    expect(await newBills(back, billsBefore)).toEqual([]);

    // The route has to go before the pull, or the send would be aborted again and the order would
    // stay queued.
    await page.unroute(WRITES);
    await pullHome(page);
    await expect(notice(page).filter({ hasText: SENT })).toBeVisible();
    await expect(pendingLine(page)).toHaveCount(0);

    const made = await newBills(back, billsBefore);
    // Comparing the whole list checks the count as well as the status: a second bill would add a
    // second element.
    expect(made.map((b) => b.status)).toEqual(['waiting_payment']);
    expect((await back.lines(made[0].id)).map((l) => l.quantity).sort()).toEqual([1, 2]);
    // The order holds one product once and another twice. Were it sent twice, the stock would show
    // [2, 4].
    expect(taken(before, await back.quantities())).toEqual([1, 2]);
  });

  test('every answer lost after the back end wrote: the replays finish the same bill, nothing twice', async ({
    page,
    request,
  }) => {
    const back = await sellerBackEnd(request, SELLER);
    const before = await back.quantities();
    const billsBefore = await back.bills();
    // Each kind of write reaches the back end once with its answer lost on the way back.
    const lostOnce = new Set<string>();
    await page.route(WRITES, async (route) => {
      const sent = route.request();
      const body = sent.postDataJSON() as { status?: number } | null;
      // Among the paths matched by `WRITES`, a POST to `/bills` creates the bill and another POST
      // adds a line; a PUT counts as the validation only with status 1. Anything else gets the
      // empty kind and passes through untouched.
      const kind =
        sent.method() === 'POST'
          ? sent.url().endsWith('/bills')
            ? 'bill'
            : 'line'
          : sent.method() === 'PUT' && body?.status === 1
            ? 'validation'
            : '';
      if (!kind || lostOnce.has(kind)) return route.continue();
      // Recorded before the request is awaited, so a second line sent in the meantime goes through
      // normally and only one answer of each kind is lost.
      lostOnce.add(kind);
      // `route.fetch` really performs the request, so the back end has written and answered before
      // the abort makes the page see a broken connection.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await signIn(page, SELLER);
    const order = await composeOrder(page);
    await confirmOrder(page, order);
    await expect(notice(page).filter({ hasText: QUEUED })).toBeVisible();

    // Each return of the network replays the order under its keys, one lost answer further.
    for (let size = 1; size < 3; size++) {
      await networkBack(page);
      // Confirming loses the first answer, so the size starts at 1; the two passes wait for 2 and
      // then 3. Without the poll, the next network drop could cut the replay short.
      await expect.poll(() => lostOnce.size).toBe(size + 1);
    }
    expect([...lostOnce].sort()).toEqual(['bill', 'line', 'validation']);
    // All three kinds have lost their answer by now, so this replay meets no more failures and can
    // finish.
    await networkBack(page);
    await expect(notice(page).filter({ hasText: SENT })).toBeVisible();
    await order.locator('ion-back-button').click();
    await expect(pendingLine(page)).toHaveCount(0);

    const made = await newBills(back, billsBefore);
    expect(made.map((b) => b.status)).toEqual(['waiting_payment']);
    expect(await back.lines(made[0].id)).toHaveLength(2);
    expect(taken(before, await back.quantities())).toEqual([1, 2]);
  });

  test('lines answering after 12.5 s: nothing says the order failed, and its success is said when it comes', async ({
    page,
    request,
  }) => {
    // Two lines delayed by 12.5 s one after the other take 25 s. That fits the 30 s wait for the
    // success notice, and the test as a whole needs room for signing in and composing too.
    test.setTimeout(60_000);
    const back = await sellerBackEnd(request, SELLER);
    const billsBefore = await back.bills();
    await page.route('**/api/bill_product_saletypes', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 12_500));
      await route.continue();
    });
    await signIn(page, SELLER);
    const order = await composeOrder(page);
    await confirmOrder(page, order);
    await expect(notice(page).filter({ hasText: SENT })).toBeVisible({ timeout: 30_000 });
    await expect(notice(page).filter({ hasText: /non enregistrée|refusée/ })).toHaveCount(0);
    const made = await newBills(back, billsBefore);
    expect(made.map((b) => b.status)).toEqual(['waiting_payment']);
  });

  test('a queued order refused for stock shows the product, is mended from the list and sent again', async ({
    page,
    request,
  }) => {
    const back = await sellerBackEnd(request, SELLER);
    // Maps each unit id to its product name, to turn the refused unit into the name expected in
    // the message.
    const names = new Map(
      (await back.stock()).map((s) => [s.product_unit_id, s.product_unit.product.name]),
    );
    const before = await back.quantities();
    const billsBefore = await back.bills();
    const order = await queueOrder(page);
    await page.unroute(WRITES);

    // Meanwhile the depot ran short: the back end refuses the first line sent.
    const shortUnit = await refuseFirstLineForStock(page);
    // The writes are open again and the refusal is in place before the network returns, so the
    // first replay is the one refused.
    await networkBack(page);
    const said = notice(page).filter({ hasText: 'Commande refusée' });
    await expect(said).toBeVisible();
    await expect(said).toHaveText(
      new RegExp(
        `^Commande refusée : Stock insuffisant pour ${names.get(shortUnit())} \\(Stock disponible : \\d+\\)$`,
      ),
    );
    await order.locator('ion-back-button').click();
    await expect(pendingLine(page)).toHaveText("1 commande en attente d'envoi");
    // Polled because the stock may be given back after the notice shows. A refused order must
    // leave every quantity as it was.
    await expect.poll(back.quantities).toEqual(before);

    await pendingLine(page).locator('ion-item').click();
    const list = page.locator('page-envois');
    await expect(list.locator('.queued .state')).toHaveText(
      new RegExp(`^Refusée : Stock insuffisant pour ${names.get(shortUnit())}`),
    );
    await list.locator('.queued').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Modifier' }).click();
    const mended = page.locator('page-commande-nouveau');
    await expect(mended.locator('.product.ordered')).toHaveCount(2);
    // Lowers the last product to 1, which is why the stock ends at [1, 1] and not [1, 2].
    await enterQuantity(page, mended.locator('.product.ordered').last(), '1');
    await confirmOrder(page, mended);
    // The filter matches part of a text and would accept the queued notice as well; `toHaveText`
    // with a string wants the whole text, so this proves the order was stored directly.
    await expect(notice(page).filter({ hasText: 'Commande enregistrée' }).first()).toHaveText(
      'Commande enregistrée',
    );
    await mended.locator('ion-back-button').click();
    await expect(list.locator('.empty')).toHaveText('Aucun envoi en attente');

    const made = await newBills(back, billsBefore);
    // Newest first: the mended order gets a bill of its own, and the one refused for stock stays
    // behind as canceled.
    expect(made.map((b) => b.status)).toEqual(['waiting_payment', 'canceled']);
    expect(taken(before, await back.quantities())).toEqual([1, 1]);
  });

  test('a session refused while sending keeps the order, and it goes after the next sign-in', async ({
    page,
    request,
  }) => {
    const back = await sellerBackEnd(request, SELLER);
    const billsBefore = await back.bills();
    // The answer is made up here, so the back end never sees the creation and no bill exists until
    // the route is removed.
    await page.route('**/api/bills', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 401, json: { status: 401, message: 'Session expirée' } })
        : route.continue(),
    );
    await signIn(page, SELLER);
    const order = await composeOrder(page);
    await confirmOrder(page, order);
    await expect(
      notice(page).filter({ hasText: 'Session expirée, veuillez vous reconnecter' }),
    ).toBeVisible();
    await page.unroute('**/api/bills');
    await signInHere(page, SELLER);
    // Nothing but the sign-in happens after the route is removed, so the sign-in itself has to
    // start the send.
    await expect(notice(page).filter({ hasText: SENT })).toBeVisible();
    const made = await newBills(back, billsBefore);
    expect(made.map((b) => b.status)).toEqual(['waiting_payment']);
  });

  test('another user of the same phone never sees the orders queued by the first, kept for him', async ({
    page,
  }) => {
    // The writes stay blocked to the end of this test, so the order cannot leave the queue by
    // being sent, and the last count of 1 means it was kept.
    const order = await queueOrder(page);
    await order.locator('ion-back-button').click();
    await expect(pendingLine(page)).toHaveText("1 commande en attente d'envoi");

    await home(page).getByText('Déconnexion', { exact: true }).click();
    const ask = page.locator('ion-alert');
    await expect(ask.locator('.alert-message')).toHaveText(
      "1 commande(s) en attente d'envoi : se déconnecter quand même ?",
    );
    await ask.getByRole('button', { name: 'Se déconnecter' }).click();

    await signInHere(page, OTHER_SELLER);
    // Waits for the second user's home first: a count of zero would also hold on a screen that has
    // not loaded.
    await expect(home(page).getByText('Déconnexion', { exact: true })).toBeVisible();
    await expect(pendingLine(page)).toHaveCount(0);
    // No question is answered this time, as this user has nothing queued; the next sign-in follows
    // directly.
    await home(page).getByText('Déconnexion', { exact: true }).click();

    await signInHere(page, SELLER);
    await expect(pendingLine(page)).toHaveText("1 commande en attente d'envoi");
  });

  test('the order being composed comes back after a reload', async ({ page }) => {
    await signIn(page, SELLER);
    const order = await composeOrder(page);
    // The total depends on the quantities too, so together with the count of products it shows
    // that more than the choice of products came back.
    const total = await order.locator('.order-total').textContent();
    await page.reload();
    await signInHere(page, SELLER);
    await home(page).locator('ion-fab-button').click();
    const again = page.locator('page-commande-nouveau');
    await expect(again.locator('.order-total')).toHaveText(total!);
    await expect(again.locator('.product.ordered')).toHaveCount(2);
  });
});
