/*
 * Drives FacturesPage against a fake server and checks its requests, the rows it draws and its
 * behaviour on failures and pulls. The page first asks for the seller and only then for the bills,
 * so start answers the first request and returns the second unanswered, for each test to flush or
 * fail as it needs. Time is faked throughout, and render must run before the DOM is read, since
 * the rows appear only after several steps.
 */
import type { TestRequest } from '../../testing/fake-http';
import type { ComponentFixture } from '@angular/core/testing';
import type { Bill, UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing/page-test';
import { FacturesPage } from './factures';

const session: UserSession = {
  token: 't',
  user: { id: 3, full_name: 'Awa Diop' },
  depot: { id: 2, name: 'Dépôt Nord', saletypes: [] },
};

/**
 * The order matters: bill 8, of 4 May, stands between bills of 5 May, so the list can only come
 * out right if 7 and 6 rejoin the group that 9 opened. Each bill has a different status, to cover
 * the ways a row is drawn and summed.
 */
const bills: Bill[] = [
  {
    id: 9,
    created_at: '2019-05-05 18:10:00',
    amount: 1500,
    status: 'waiting_payment',
    customer: { id: 1, social_reason: 'Établissements Diallo et Frères Réunis' },
  },
  {
    id: 8,
    created_at: '2019-05-04 09:00:00',
    amount: 700,
    status: 'paided',
    customer: { id: 2, social_reason: 'Kiosque' },
  },
  {
    id: 7,
    created_at: '2019-05-05 08:00:00',
    amount: 250,
    status: 'canceled',
    customer: { id: 3, social_reason: 'Boutique' },
  },
  {
    id: 6,
    created_at: '2019-05-05 07:00:00',
    amount: 400,
    status: 'waiting_cashier_approval',
    customer: { id: 4, social_reason: 'Épicerie' },
  },
];

describe('FacturesPage', () => {
  let t: PageTest;
  let fixture: ComponentFixture<FacturesPage>;
  let page: FacturesPage;

  // Pairs in a list rather than an object: toEqual then also checks the order of the parameters,
  // and an extra one fails the test.
  function query(request: TestRequest): [string, string | null][] {
    const params = request.request.params;
    return params.keys().map((key) => [key, params.get(key)]);
  }

  // Builds the page and takes it up to its bills request, which is returned still pending. The
  // seller passed in decides through can_sell which query that is.
  async function start(seller: object): Promise<TestRequest> {
    t = providePageTest({ session });
    fixture = await createPage(FacturesPage);
    page = fixture.componentInstance;
    const sellers = t.http.expectOne((r) => r.url === TEST_API + 'sellers');
    expect(query(sellers)).toEqual([['user_id', '3']]);
    // The second seller is of depot 5 while the session is in depot 2; the queries expected later
    // are for the first.
    sellers.flush([seller, { id: 99, depot_id: 5, can_sell: 1 }]);
    await flushMicrotasks();
    return t.http.expectOne((r) => r.url === TEST_API + 'bills');
  }

  // The virtual scroller puts its rows in place after the first change detection, so fake time has
  // to pass and a second detection run before the rows can be read.
  async function render(): Promise<HTMLElement> {
    await flushMicrotasks();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(50);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Installed before the page is created, so that the timers it sets obey
  // advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  it('says a failed load once, and a pull asks again for the seller it could not get', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t = providePageTest({ session });
    fixture = await createPage(FacturesPage);
    page = fixture.componentInstance;
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers')
      .flush({ status: 500 }, { status: 500, statusText: 'Down' });
    await flushMicrotasks();
    expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
      ['Chargement impossible. Tirez pour réessayer.', 3000],
    ]);
    expect(page.loaded()).toBe(false);

    // The failure left user unset, so doRefresh goes back through findSeller instead of straight
    // to the bills.
    page.doRefresh({ complete: () => undefined });
    await flushMicrotasks();
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers')
      .flush([{ id: 4, depot_id: 2, can_sell: 1 }]);
    await flushMicrotasks();
    // the bills fail too on this pull: one more notice, for this load
    t.http
      .expectOne((r) => r.url === TEST_API + 'bills')
      .error(new ProgressEvent('error'), { status: 0 });
    await flushMicrotasks();
    expect(t.overlays.toasts).toHaveLength(2);

    // The seller was stored before the bills failed, so this pull asks for the bills alone. The
    // request is expected at once, with no microtask flush in between.
    page.doRefresh({ complete: () => undefined });
    t.http.expectNone((r) => r.url === TEST_API + 'sellers');
    t.http.expectOne((r) => r.url === TEST_API + 'bills').flush(bills);
    await flushMicrotasks();
    expect(page.loaded()).toBe(true);
    // Still the two notices of the failed loads: a load that succeeds adds none.
    expect(t.overlays.toasts).toHaveLength(2);
  });

  it('loads the seller’s own bills and shows them by day, sums and marks included', async () => {
    const request = await start({ id: 4, depot_id: 2, can_sell: 1 });
    expect(query(request)).toEqual([
      ['seller_id', '4'],
      ['should_paginate', 'false'],
      ['_sort', 'created_at'],
      ['_sortDir', 'desc'],
      ['_includes', 'product_saletypes.product_unit.product,customer,seller.user'],
    ]);
    // The bills are still pending here, so the placeholder must be showing.
    expect((await render()).querySelector('skeleton-item')).not.toBeNull();
    request.flush(bills);
    const element = await render();

    expect(page.loaded()).toBe(true);
    expect(element.querySelector('skeleton-item')).toBeNull();
    const rows = [...element.querySelectorAll('.row')].map((r) =>
      [...r.querySelectorAll('.full, .half, .customer, .amount, .bill-status')].map((c) =>
        c.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );
    // Each inner list is one row, its texts in page order. 5 May sums to 1 500 because the 250 and
    // the 400 are left out, and the first customer's name is cut to 30 characters.
    expect(rows).toEqual([
      ['En attente de paiement - Payée'],
      // the canceled bill and the draft are listed, with what they are, but not summed
      ['05 mai 2019', '1 500 Fcfa'],
      ['Établissements Diallo et Frère', '1 500 Fcfa'],
      ['Boutique', '250 Fcfa', 'Extournée'],
      ['Épicerie', '400 Fcfa', 'En attente visa caisse'],
      ['04 mai 2019', '700 Fcfa'],
      ['Kiosque', '700 Fcfa'],
    ]);
    // In drawn order 9, 7, 6, 8: only the bill waiting for payment has "value" on its name, and
    // only the canceled one and the draft are "apart"; the paid one has neither.
    const items = [...element.querySelectorAll('.bill-item')];
    expect(
      items.map((item) => [
        item.querySelector('.customer')!.classList.contains('value'),
        item.classList.contains('apart'),
      ]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, true],
      [false, false],
    ]);
  });

  it('asks for the whole depot for a seller who may not sell', async () => {
    const request = await start({ id: 4, depot_id: 2, can_sell: 0 });
    expect(query(request)).toEqual([
      ['should_paginate', 'false'],
      ['_sort', 'created_at'],
      ['_sortDir', 'desc'],
      ['seller-fk', 'depot_id=2'],
      ['_includes', 'product_saletypes.product_unit.product,customer,seller.user'],
    ]);
    // An empty answer is a finished load, not a failure: the placeholder goes and the legend is
    // the only row left.
    request.flush([]);
    const element = await render();
    expect(page.loaded()).toBe(true);
    expect([...element.querySelectorAll('.row')].map((r) => r.textContent?.trim())).toEqual([
      'En attente de paiement - Payée',
    ]);
  });

  it('opens a bill’s detail with its id', async () => {
    (await start({ id: 4, depot_id: 2, can_sell: 1 })).flush(bills);
    const element = await render();
    // Index 1 is bill 7, not 8: the rows follow the day groups (9, 7, 6, then 8), not the order of
    // the answer.
    (element.querySelectorAll('.bill-item')[1] as HTMLElement).click();
    expect(t.nav.pushes).toEqual([{ page: 'CommandeDetailPage', params: { id: 7 } }]);
  });

  it('reloads only the bills on pull-to-refresh, the placeholder back meanwhile', async () => {
    (await start({ id: 4, depot_id: 2, can_sell: 1 })).flush(bills);
    await render();
    const complete = vi.fn();
    page.doRefresh({ complete });
    expect(page.loaded()).toBe(false);
    const again = t.http.expectOne((r) => r.url === TEST_API + 'bills');
    t.http.expectNone((r) => r.url === TEST_API + 'sellers');
    // The bills are still unanswered after these two seconds, yet the refresher has been
    // completed: its closing does not depend on the load.
    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(page.loaded()).toBe(false);
    // The new answer replaces the days instead of merging into them, so 5 May disappears.
    again.flush([bills[1]]);
    await flushMicrotasks();
    expect(page.days().map((g) => g.long_time)).toEqual(['04 mai 2019']);
    expect(page.loaded()).toBe(true);
  });

  it('keeps the rows as drawn when a pull brings the same answer again', async () => {
    // getBills compares answers by reference, so the days stay untouched only if the second
    // answer, under the same ETag, reaches it as the same array as the first.
    const tagged = { headers: { ETag: 'W/"same"' } };
    (await start({ id: 4, depot_id: 2, can_sell: 1 })).flush(bills, tagged);
    const element = await render();
    const days = page.days();
    const row = element.querySelector('.bill-item');
    page.doRefresh({ complete: () => undefined });
    t.http.expectOne((r) => r.url === TEST_API + 'bills').flush(bills, tagged);
    await render();
    expect(page.loaded()).toBe(true);
    // toBe, not toEqual: regrouping would give an equal but new array, and the point is that
    // nothing was rebuilt.
    expect(page.days()).toBe(days);
    expect(element.querySelector('.bill-item')).toBe(row);
  });

  it('stays on the placeholder when the bills cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (await start({ id: 4, depot_id: 2, can_sell: 1 })).flush(null, {
      status: 500,
      statusText: 'Error',
    });
    const element = await render();
    // getBills returns from its catch before setting loaded, which is what keeps the placeholder
    // up.
    expect(page.loaded()).toBe(false);
    expect(element.querySelector('skeleton-item')).not.toBeNull();
  });
});
