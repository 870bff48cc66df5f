/*
 * Drives the home page through its life against fake HTTP, storage, navigation and clock: first
 * load, turnover poll, pull to refresh, sign-out and disposal. A case normally creates the page,
 * answers the seller request and then the bills request, in that order, because the page asks for
 * no bills before it knows its seller. Answers are given by hand, so a case can delay them, fail
 * them or let a refresh overtake them, and it must settle before it asserts their effects. The
 * poll moves when a case advances the clock.
 */
import type { TestRequest } from '../../testing/fake-http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { NavParams, PageRef } from '../../platform/nav';
import type { Bill, Seller, UserSession } from '../../model';
import { createPage, providePageTest, TEST_API, type PageTest } from '../../testing';
import { HeadStart } from '../../services/head-start';
import { HomeShown } from '../../services/home-shown';
import { HomePage, type HomeKey } from './home';

const session: UserSession = {
  token: 'tok',
  user: { id: 7, full_name: 'Awa Ndiaye' },
  depot: { id: 3, name: 'Dépôt de Douala', saletypes: [{ id: 4 }, { id: 5 }] },
};
/**
 * User 7, depot 3 and seller 11 have different ids on purpose of the assertions below: a query or
 * a screen parameter built from the wrong one cannot match by chance.
 */
const seller: Seller = { id: 11, user_id: 7, depot_id: 3, can_sell: 1 };

describe('HomePage', () => {
  let t: PageTest;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;

  beforeEach(() => {
    // The poll's interval and the date range both depend on the clock, so timers and Date are
    // faked together. What is not listed, such as queueMicrotask, stays real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Months count from 0, so this is 5 March 2024 at 9:30 local time, the day the expected ranges
    // and titles name.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
    // Several cases provoke failures; silent console methods keep their expected messages out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t = providePageTest({
      session,
      local: { jwt_token: 'tok', user: JSON.stringify(session.user) },
    });
  });

  afterEach(() => {
    // The page goes first, while the fake clock is still installed, because its interval was
    // created on that clock and must be cleared there. A case that has already destroyed its
    // fixture is fine, as Angular ignores a second destroy.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets storage reads and answered requests run their continuations. */
  async function settle(): Promise<void> {
    // Advancing by 0 ms runs what is already due without moving the clock, so a case can settle as
    // often as it likes and still count the poll's 60000 ms exactly.
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  }

  // Stops with the seller request still unanswered, unless the reads were sent ahead, so the case
  // decides when and how it is answered.
  async function create(): Promise<void> {
    fixture = await createPage(HomePage);
    page = fixture.componentInstance;
    await settle();
  }

  // Matching also takes the requests out of the fake's queue: a second call returns just those
  // sent since, which is why a length of 0 means "nothing new" even while an earlier request is
  // still open.
  function sellerRequests(): TestRequest[] {
    return t.http.match((r) => r.url === TEST_API + 'sellers');
  }

  function billRequests(): TestRequest[] {
    return t.http.match((r) => r.url === TEST_API + 'bills');
  }

  // Parameters come back as strings, so seller id 11 reads '11'. Comparing the resulting object
  // ignores key order; a case that cares about the order checks params.keys() itself.
  function query(request: TestRequest): Record<string, string | null> {
    const params = request.request.params;
    return Object.fromEntries(params.keys().map((k) => [k, params.get(k)]));
  }

  async function answerSeller(sellers: Seller[] = [seller]): Promise<void> {
    const [request] = sellerRequests();
    expect(request).toBeDefined();
    request.flush(sellers);
    await settle();
  }

  // Insists on exactly one request, so a doubled first load or a second poll fails here and not
  // just in the cases about polling.
  async function answerBills(bills: Partial<Bill>[]): Promise<void> {
    const requests = billRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush(bills);
    await settle();
  }

  // The \s class also covers no-break spaces, so a formatted amount can be compared with plain
  // spaces whatever kind of space separates its digits.
  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  }

  function skeletons(): number {
    return (fixture.nativeElement as HTMLElement).querySelectorAll('skeleton-item').length;
  }

  // Leaves the dashboard shown with 1000 + 500 = 1500 as its figure, and the poll armed at the
  // current fake time.
  async function started(bills: Partial<Bill>[] = [{ amount: 1000 }, { amount: 500 }]) {
    await create();
    await answerSeller();
    await answerBills(bills);
  }

  it('asks for the seller, then the day turnover with the exact keys, and shows the dashboard', async () => {
    await create();
    expect(skeletons()).toBe(3);
    expect(page.loaded()).toBe(false);

    const [sellers] = sellerRequests();
    expect(query(sellers)).toEqual({ user_id: '7' });
    // Two sellers for one user: the first is taken, so the bills query below must carry 11 and not
    // 99.
    sellers.flush([seller, { id: 99, user_id: 7, depot_id: 8 }]);
    await settle();
    // The depot name appears before any turnover, because the session is set as soon as the seller
    // is known.
    expect(text()).toContain('Dépôt de Douala');

    const [bills] = billRequests();
    // Checked apart from the values, since the object comparison that follows would accept the
    // keys in any order.
    expect(bills.request.params.keys()).toEqual([
      'seller_id',
      'status-bt',
      'created_at-bt',
      'should_paginate',
    ]);
    expect(query(bills)).toEqual({
      seller_id: '11',
      'status-bt': '1,3',
      'created_at-bt': '2024-3-5 00:00:00,2024-3-5 23:59:59',
      should_paginate: 'false',
    });
    // 1000 + 500 + 123000 = 124500, shown below as "124 500".
    bills.flush([{ amount: 1000 }, { amount: 500 }, { amount: 123000 }]);
    await settle();

    expect(page.loaded()).toBe(true);
    expect(skeletons()).toBe(0);
    expect(text()).toContain('Service du 05 mars 2024');
    expect(text()).toContain('Awa Ndiaye');
    expect(text()).toContain('C.A : 124 500 FCFA');
    for (const row of [
      'Objectifs',
      'Stocks',
      'Clients',
      'Itinéraire',
      'Suggestions',
      'A propos',
      'Déconnexion',
    ]) {
      expect(text()).toContain(row);
    }
  });

  it('after a sign-in takes the reads sent ahead, the same requests, and a pull sends its own', async () => {
    // Sends the seller read, and after its answer the bills read, before any page exists.
    TestBed.inject(HeadStart).home(7);
    await settle();
    const [early] = sellerRequests();
    expect(query(early)).toEqual({ user_id: '7' });
    early.flush([seller]);
    await settle();
    const [earlyBills] = billRequests();
    expect(query(earlyBills)).toEqual({
      seller_id: '11',
      'status-bt': '1,3',
      'created_at-bt': '2024-3-5 00:00:00,2024-3-5 23:59:59',
      should_paginate: 'false',
    });

    await create();
    expect(sellerRequests()).toHaveLength(0);
    expect(text()).toContain('Dépôt de Douala');
    // The early bills request was taken out above but is still unanswered. The page waits for that
    // same answer instead of sending a request, so the flush below reaches it.
    expect(billRequests()).toHaveLength(0);
    earlyBills.flush([{ amount: 2500 }]);
    await settle();
    expect(text()).toContain('C.A : 2 500 FCFA');
    expect(TestBed.inject(HomeShown).shown()).toBe(true);

    // A pull is run 2, and reads sent ahead are taken in run 1 alone, so both requests go out
    // again.
    page.doRefresh({ complete: vi.fn() });
    await settle();
    await answerSeller();
    await answerBills([{ amount: 100 }]);
    expect(text()).toContain('C.A : 100 FCFA');
  });

  it('sends its own reads when those sent ahead were for another day', async () => {
    TestBed.inject(HeadStart).home(7);
    await settle();
    sellerRequests()[0].flush([seller]);
    await settle();
    const [yesterday] = billRequests();
    // Midnight passes between the early reads and the page. The seller query has no date and is
    // still taken, but the bills query now covers 6 March and no longer matches the early one.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 1));
    await create();
    await answerBills([{ amount: 300 }]);
    expect(text()).toContain('C.A : 300 FCFA');
    // Yesterday's answer arrives last and must not replace the 300 already shown.
    yesterday.flush([{ amount: 999 }]);
    await settle();
    expect(text()).toContain('C.A : 300 FCFA');
  });

  // An empty list is a valid answer: it sums to 0 and reveals the dashboard, unlike a failed load.
  it('shows "C.A : 0 FCFA" on a day without bills', async () => {
    await started([]);
    expect(text()).toContain('C.A : 0 FCFA');
  });

  it('polls once a minute with the same query; a poll answer only updates the figure', async () => {
    await started();
    // The interval was armed when the seller was answered and settling has not moved the clock, so
    // the first tick falls at exactly 60000 ms: nothing at 59999, one request 1 ms later.
    await vi.advanceTimersByTimeAsync(59999);
    expect(billRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [tick] = billRequests();
    expect(query(tick)['created_at-bt']).toBe('2024-3-5 00:00:00,2024-3-5 23:59:59');
    tick.flush([{ amount: 2000 }]);
    await settle();
    expect(page.ca()).toBe(2000);
    expect(text()).toContain('C.A : 2 000 FCFA');

    // a failed tick leaves the figure, the next tick tries again
    await vi.advanceTimersByTimeAsync(60000);
    billRequests()[0].flush({ status: 500 }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(page.ca()).toBe(2000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(billRequests()).toHaveLength(1);
  });

  it('keeps the placeholder after a failed first turnover while the poll keeps the figure current', async () => {
    await create();
    await answerSeller();
    // The poll is armed without waiting for the first turnover, so this failure does not stop it.
    // Only the first load's answer sets loaded, hence a figure of 700 behind three placeholders
    // below.
    billRequests()[0].error(new ProgressEvent('error'));
    await settle();
    expect(page.loaded()).toBe(false);

    await vi.advanceTimersByTimeAsync(60000);
    await answerBills([{ amount: 700 }]);
    expect(page.ca()).toBe(700);
    expect(page.loaded()).toBe(false);
    expect(skeletons()).toBe(3);
  });

  // The arrange step is a function because this table is built before beforeEach has assigned t.
  // The last column is the number of seller requests expected: without a session the page stops
  // before asking.
  it.each([
    ['no session is stored', () => t.storage.values.clear(), 0],
    ['the seller list is empty', () => undefined, 1],
  ])('starts no poll when %s', async (_case, arrange, sellerCalls) => {
    arrange();
    await create();
    const requests = sellerRequests();
    expect(requests).toHaveLength(sellerCalls);
    requests.forEach((r) => r.flush([]));
    await settle();
    if (sellerCalls) expect(text()).toContain('Dépôt de Douala');
    // Three full periods, so a poll armed by mistake would have sent requests by now.
    await vi.advanceTimersByTimeAsync(180000);
    expect(billRequests()).toHaveLength(0);
    expect(skeletons()).toBe(3);
  });

  it('runs exactly one poll after ten refreshes in a row, answered late or at once', async () => {
    await started();
    const control = { complete: vi.fn() };
    // five refreshes whose seller answers all come after the last one...
    for (let i = 0; i < 5; i++) page.doRefresh(control);
    // Each pull takes its run number before its first wait, so all five are numbered before any
    // goes on. The first four then find themselves outdated, and just the last one gets as far as
    // the bills.
    await settle();
    sellerRequests().forEach((r) => r.flush([seller]));
    await settle();
    let pending = billRequests();
    expect(pending).toHaveLength(1);
    // ...then five more, each answered after the next pull
    for (let i = 0; i < 5; i++) {
      page.doRefresh(control);
      await settle();
      // the previous start's slow first answer must not reveal this start's dashboard
      pending.forEach((r) => r.flush([{ amount: 100 }]));
      await settle();
      // The previous run's bills have just been answered with 100, yet the placeholder must stay
      // until this run's own answer.
      expect(page.loaded()).toBe(false);
      await answerSeller();
      pending = billRequests();
      expect(pending).toHaveLength(1);
    }
    pending[0].flush([{ amount: 300 }]);
    await settle();
    expect(page.loaded()).toBe(true);
    expect(page.ca()).toBe(300);

    for (let minute = 0; minute < 3; minute++) {
      await vi.advanceTimersByTimeAsync(60000);
      const ticks = billRequests();
      // An interval left behind by one of the ten pulls would show up here as a second request in
      // the same minute.
      expect(ticks).toHaveLength(1);
      ticks[0].flush([{ amount: 300 }]);
      await settle();
    }
    expect(control.complete).toHaveBeenCalledTimes(10);
  });

  it('closes the refresh control at 2000 ms while the answers are slower, placeholder and title empty meanwhile', async () => {
    await started();
    const control = { complete: vi.fn() };
    page.doRefresh(control);
    await settle();
    expect(page.loaded()).toBe(false);
    expect(skeletons()).toBe(3);
    // A refresh empties the session at once, so the old depot name is gone before the seller
    // answers again.
    expect(page.session().depot.name).toBeUndefined();

    // The control closes on its own delay, whatever the requests do: still open at 1999 ms, closed
    // once at 2000 ms with nothing answered.
    await vi.advanceTimersByTimeAsync(1999);
    expect(control.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(page.loaded()).toBe(false);

    await vi.advanceTimersByTimeAsync(3000);
    await answerSeller();
    expect(page.session().depot.name).toBe('Dépôt de Douala');
    await answerBills([{ amount: 50 }]);
    expect(page.loaded()).toBe(true);
  });

  it('keeps the day it started on over midnight until a refresh moves it to the new day', async () => {
    // Started 30 seconds before midnight, the page polls at 00:00:30 and 00:01:30 on 6 March; both
    // requests must still ask for 5 March.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 30));
    await started();
    await vi.advanceTimersByTimeAsync(120000);
    const ticks = billRequests();
    expect(ticks).toHaveLength(2);
    ticks.forEach((t) =>
      expect(query(t)['created_at-bt']).toBe('2024-3-5 00:00:00,2024-3-5 23:59:59'),
    );
    ticks.forEach((t) => t.flush([]));
    await settle();
    expect(text()).toContain('Service du 05 mars 2024');

    page.doRefresh({ complete: () => undefined });
    await settle();
    await answerSeller();
    const [fresh] = billRequests();
    // A refresh reads the clock again, so the range and the title move to the new day together.
    expect(query(fresh)['created_at-bt']).toBe('2024-3-6 00:00:00,2024-3-6 23:59:59');
    fresh.flush([]);
    await settle();
    expect(text()).toContain('Service du 06 mars 2024');
  });

  it('signs out: clears both stores, sets a new sign-in screen as root, and polls no more', async () => {
    await started();
    // Resolves without a question because no order is waiting, and without the back end's answer,
    // which is given further down.
    await page.logoutClicked();
    expect(t.local.getItem('jwt_token')).toBeNull();
    expect(t.local.getItem('user')).toBeNull();
    expect(t.storage.values.has('user')).toBe(false);
    expect(t.rootNav.roots.map((r) => r.page)).toEqual(['LoginPage']);
    // the back end is told, and the sign-out above was done before it answered
    const told = t.http.expectOne(`${TEST_API}auth/logout`);
    expect(told.request.headers.get('Authorization')).toBe('Bearer tok');
    told.flush({ data: { signed_out: true, user_id: 7 } });

    // Five more minutes after disposal would bring five ticks if the interval had survived.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(300000);
    expect(billRequests()).toHaveLength(0);
  });

  describe('with orders waiting on the phone', () => {
    /** Two orders of this user and one of another user of the same phone. */
    async function queued(): Promise<void> {
      // The cast to never below lets these reduced records past the type check; owner and state
      // are what the count of waiting orders is tried on.
      const base = { kind: 'order', state: 'pending', lines: [], bill_key: 'k', queuedAt: '' };
      await t.outbox.put({ ...base, id: 'a', owner: 7, seq: 1 } as never);
      await t.outbox.put({ ...base, id: 'b', owner: 7, seq: 2 } as never);
      await t.outbox.put({ ...base, id: 'c', owner: 9, seq: 3 } as never);
    }

    async function offline(): Promise<void> {
      // every send of the outbox finds no network
      for (const r of t.http.match((r) => r.method === 'POST')) {
        // Status 0 stands for a request that got no reply, so the orders stay queued instead of
        // being refused.
        r.error(new ProgressEvent('error'), { status: 0 });
      }
      await settle();
    }

    it('says how many of this user’s orders wait, and the line opens their list', async () => {
      await queued();
      await started();
      await offline();
      // Three orders are stored, but the one with owner 9 must not count for user 7.
      expect(text()).toContain("2 commandes en attente d'envoi");
      const line = fixture.nativeElement.querySelector('.pending-orders ion-item') as HTMLElement;
      line.click();
      await settle();
      expect(t.nav.pushes.at(-1)).toEqual({ page: 'EnvoisPage', params: undefined });
    });

    it('asks before signing out, and keeps the orders for their user', async () => {
      await queued();
      await started();
      await offline();
      // Not awaited here: the call stays suspended until the alert is dismissed, and settling is
      // enough to bring the alert up.
      const signingOut = page.logoutClicked();
      await settle();
      expect(t.overlays.openAlert?.message).toBe(
        "2 commande(s) en attente d'envoi : se déconnecter quand même ?",
      );
      await t.overlays.pressAlertButton('Annuler');
      await signingOut;
      // Cancelling returns before the poll, the outbox or the stores are touched, so the user goes
      // on as before.
      expect(t.rootNav.roots).toEqual([]);
      expect(t.local.getItem('jwt_token')).toBe('tok');

      const again = page.logoutClicked();
      await settle();
      await t.overlays.pressAlertButton('Se déconnecter');
      await again;
      expect(t.rootNav.roots.map((r) => r.page)).toEqual(['LoginPage']);
      // Signing out closes the outbox without emptying it: this user's two orders and the other
      // user's one are all still stored.
      expect([...t.outbox.entries.keys()].sort()).toEqual(['a', 'b', 'c']);
    });
  });

  it('sends no request once discarded, even when the seller answers afterwards', async () => {
    await create();
    // Destroyed between the seller request and its answer: the late answer then belongs to a
    // stopped page, which arms no poll.
    fixture.destroy();
    sellerRequests()[0].flush([seller]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(billRequests()).toHaveLength(0);
  });

  // The parameters show where each id comes from: depot 3 and seller 11 from the seller, user 7
  // from the session, and sale type 4 as the first of the depot's 4 and 5.
  it.each<[HomeKey, PageRef, NavParams | undefined]>([
    ['ca', 'CaPage', { seller_id: 11 }],
    ['stats', 'ObjectifPage', { user_id: 7, seller_id: 11 }],
    ['stock', 'StocksPage', { depot_id: 3 }],
    ['client', 'ClientPage', { next: 'client' }],
    ['map', 'ClientPage', { next: 'map' }],
    ['suggestions', 'SuggestionPage', undefined],
    ['propos', 'AboutPage', undefined],
    ['commande', 'CommandeNouveauPage', { depot_id: 3, saletype_id: 4, seller_id: 11 }],
  ])('menu key %s pushes its screen with its parameters', async (key, target, params) => {
    await started();
    page.openPage(key);
    await settle();
    expect(t.nav.pushes).toEqual([{ page: target, params }]);
  });

  it('opens the new order from the floating button, and nothing when the depot has no sale mode', async () => {
    await started();
    const fab = (fixture.nativeElement as HTMLElement).querySelector('ion-fab-button');
    fab?.dispatchEvent(new Event('click'));
    await settle();
    expect(t.nav.pushes.map((p) => p.page)).toEqual(['CommandeNouveauPage']);

    // The page keeps its own copy of the session, so the changed depot counts only after the
    // refresh below has read the store again.
    t.storage.values.set('user', {
      ...session,
      depot: { id: 3, name: 'Sans mode', saletypes: [] },
    });
    page.doRefresh({ complete: () => undefined });
    await settle();
    await answerSeller();
    await answerBills([]);
    page.openPage('commande');
    await settle();
    // The single push is the earlier one from the floating button; without a sale type the menu
    // key has no target and does nothing.
    expect(t.nav.pushes).toHaveLength(1);
  });
});
