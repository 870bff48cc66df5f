/*
 * Runs the bill detail page against a fake HTTP back end, fake overlays, a fake navigator and a
 * fake opener. A test starts the page, answers its two opening requests (the bill's lines and the
 * depot's cashiers) in the order it wants to prove, renders, then reads the DOM or what the fakes
 * recorded. Fixture and opener are rebuilt by start(), so it must come first in a test. Timers are
 * fake, and answers reach the page only after the microtasks are flushed.
 */
import type { TestRequest } from '../../testing/fake-http';
import type { ComponentFixture } from '@angular/core/testing';
import type { BillProductSaleType, UserSession } from '../../model';
import { ExternalOpener } from '../../platform/external';
import { FakeExternalOpener } from '../../testing/fake-external';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing/page-test';
import { CommandeDetailPage } from './commande-detail';

/**
 * User 3 and depot 2 are what the cashier check works with: the depot id goes into the cashiers
 * query, and the user id is compared with each record's user_id.
 */
const session: UserSession = {
  token: 't',
  user: { id: 3, full_name: 'Awa Diop' },
  depot: { id: 2, name: 'Dépôt Nord', saletypes: [] },
};

/**
 * Written out again instead of imported from queries.ts, so a change to the relations requested
 * there fails here until both agree.
 */
const INCLUDES =
  'product_saletype.product_unit.product,bill.customer,bill.seller.user,bill.cashier.user';

/**
 * Both lines share one header, as the page takes its header from the first line. The amount 9999
 * deliberately differs from the lines' sum (3 × 500 + 2 × 1250 = 4000), which proves that the
 * stored amount is shown and not a computed one. Fields passed in override the defaults because
 * they are spread last.
 */
function lines(bill: Record<string, unknown>): BillProductSaleType[] {
  const header = {
    id: 41,
    amount: 9999,
    customer: { id: 1, social_reason: 'Boutique Awa' },
    seller: { id: 4, user: { full_name: 'Moussa Ba' } },
    cashier_id: null,
    cashier: null,
    ...bill,
  };
  return [
    {
      quantity: 3,
      product_price_was: 500,
      product_saletype: {
        id: 1,
        product_unit: { product: { name: 'Savon de Marseille extra doux' } },
      },
      bill: header,
    },
    {
      quantity: 2,
      product_price_was: 1250,
      product_saletype: { id: 2, product_unit: { product: { name: 'Riz' } } },
      bill: header,
    },
  ] as BillProductSaleType[];
}

/**
 * Replaces the null cashier fields of the default header and adds the document address, so one
 * spread turns an unpaid bill into a cashed one.
 */
const paid = {
  status: 'paided',
  cashier_id: 6,
  cashier: { id: 6, user: { full_name: 'Fatou Sow' } },
  pdf_after_cashier: 'https://depot.example/api/bills/41/document?token=abc',
};

describe('CommandeDetailPage', () => {
  let t: PageTest;
  let fixture: ComponentFixture<CommandeDetailPage>;
  let page: CommandeDetailPage;
  let opener: FakeExternalOpener;

  // Null stands for "no session" because passing undefined would bring the default session back;
  // it is turned into undefined only for the harness.
  async function start(withSession: UserSession | null = session): Promise<void> {
    opener = new FakeExternalOpener();
    t = providePageTest({
      session: withSession ?? undefined,
      providers: [{ provide: ExternalOpener, useValue: opener }],
    });
    fixture = await createPage(CommandeDetailPage, { id: 41 });
    page = fixture.componentInstance;
  }

  function linesRequest(): TestRequest {
    return t.http.expectOne((r) => r.url === TEST_API + 'bill_product_saletypes');
  }

  function cashiersRequest(): TestRequest {
    return t.http.expectOne((r) => r.url === TEST_API + 'cashiers');
  }

  // The microtasks run first so that the awaits behind a flushed answer have written their
  // signals; detecting changes before that would render the old state.
  async function render(): Promise<HTMLElement> {
    await flushMicrotasks();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Collapsing whitespace also turns the no-break spaces a number format may insert into plain
  // ones, so amounts can be compared with ordinary text. An absent element gives undefined rather
  // than an empty text.
  function text(element: HTMLElement, selector: string): string | undefined {
    return element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  }

  function buttons(element: HTMLElement): string[] {
    return [...element.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
  }

  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  // The first product name is cut to 20 characters before its quantity is appended, and the
  // amounts are price times quantity: 3 × 500 = 1 500 and 2 × 1250 = 2 500.
  it('shows the header of the first line’s bill, the stored amount and the lines at their sale price', async () => {
    await start();
    const request = linesRequest();
    const params = request.request.params;
    expect(params.keys().map((k) => [k, params.get(k)])).toEqual([
      ['bill_id', '41'],
      ['_includes', INCLUDES],
      ['should_paginate', 'false'],
    ]);
    // Its exact keys are checked below; here only that it went out beside the lines.
    cashiersRequest();
    request.flush(lines({ status: 'waiting_payment' }));
    const element = await render();
    expect(text(element, '.bill-number')).toBe('#41');
    expect(text(element, '.customer')).toBe('Boutique Awa');
    expect(text(element, '.status')).toBe('En attente de paiement');
    expect(text(element, '.seller')).toBe('Moussa Ba');
    expect(text(element, '.cashier')).toBe('Facture pas encore encaissée');
    expect(text(element, '.bill-amount')).toBe('9 999 Fcfa');
    expect(
      [...element.querySelectorAll('.line')].map((l) => [
        text(l as HTMLElement, '.line-product'),
        text(l as HTMLElement, '.line-amount'),
      ]),
    ).toEqual([
      ['Savon de Marseille e (3)', '1 500 Fcfa'],
      ['Riz (2)', '2 500 Fcfa'],
    ]);
  });

  // The second row shows that the document needs no cashier record, while the last one has a
  // cashier whose user is 8 and not 3, so nothing may be cashed. An expired bill still counts as
  // owed; a bill waiting for approval or canceled does not.
  it.each([
    ['paided', [{ id: 6, user_id: 3 }], ['Facture']],
    ['paided', [], ['Facture']],
    ['waiting_payment', [{ id: 6, user_id: 3 }], ['Encaisser']],
    ['expired', [{ id: 6, user_id: 3 }], ['Encaisser']],
    ['waiting_cashier_approval', [{ id: 6, user_id: 3 }], []],
    ['canceled', [{ id: 6, user_id: 3 }], []],
    ['waiting_payment', [{ id: 6, user_id: 8 }], []],
  ])('a %s bill with cashiers %j offers %j', async (status, cashiers, shown) => {
    await start();
    // The cashier check may answer before the lines: the button waits for both.
    cashiersRequest().flush(cashiers);
    expect(buttons(await render())).toEqual([]);
    linesRequest().flush(lines(status === 'paided' ? paid : { status }));
    expect(buttons(await render())).toEqual(shown);
  });

  // An empty answer returns before `loaded` is set, so the two placeholders remain and no header
  // is built from a missing first line.
  it('asks for the cashiers of the session’s depot only; a bill without lines stays on placeholders', async () => {
    await start();
    const params = cashiersRequest().request.params;
    expect(params.keys().map((k) => [k, params.get(k)])).toEqual([
      ['depot_id', '2'],
      ['should_paginate', 'false'],
    ]);
    linesRequest().flush([]);
    const element = await render();
    expect(page.loaded()).toBe(false);
    expect(element.querySelectorAll('skeleton-item').length).toBe(2);
  });

  // Without a session there is no depot to ask about, so the cashier check stops before its
  // request and `can_sign` keeps its initial false.
  it('offers no cashing without a stored session', async () => {
    await start(null);
    t.http.expectNone((r) => r.url === TEST_API + 'cashiers');
    linesRequest().flush(lines({ status: 'waiting_payment' }));
    expect(buttons(await render())).toEqual([]);
  });

  // Records 5 and 9 both belong to user 3, and the later one wins, hence cashier_id 9 in the PUT.
  // The bill is read again before it is written: the body carries that record unchanged under
  // `data`, with the new values beside it.
  it('cashes the bill with the last matching cashier, then pushes a new bills list', async () => {
    await start();
    cashiersRequest().flush([
      { id: 5, user_id: 3 },
      { id: 6, user_id: 7 },
      { id: 9, user_id: 3 },
    ]);
    linesRequest().flush(lines({ status: 'waiting_payment' }));
    const element = await render();
    (element.querySelector('ion-button.cash') as HTMLElement).click();
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(true);

    const get = t.http.expectOne({ method: 'GET', url: TEST_API + 'bills/41' });
    get.flush({ id: 41, status: 'waiting_payment', amount: 9999 });
    await flushMicrotasks();
    const put = t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/41' });
    expect(put.request.body).toEqual({
      data: { id: 41, status: 'waiting_payment', amount: 9999 },
      id: 41,
      status: 2,
      cashier_id: 9,
    });
    // The new list may only be pushed once the PUT has answered, otherwise it could load the bill
    // while still unpaid.
    expect(t.nav.pushes).toEqual([]);
    put.flush({ id: 41, status: 'paided' });
    await flushMicrotasks();
    expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
      ['Commande encaissée.', 5000],
    ]);
    expect(t.overlays.loadingShown).toBe(false);
    expect(t.nav.pushes).toEqual([{ page: 'FacturesPage', params: undefined }]);
    // The detail below stays as it was.
    expect(text(await render(), '.status')).toBe('En attente de paiement');
  });

  // The notice joins a fixed prefix to the server's own message and adds the full stop. No page is
  // pushed, so the user stays on the bill and can try again.
  it('when the cashing is refused, closes the overlay at once and says why', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start();
    cashiersRequest().flush([{ id: 5, user_id: 3 }]);
    linesRequest().flush(lines({ status: 'waiting_payment' }));
    (await render()).querySelector<HTMLElement>('ion-button.cash')!.click();
    await flushMicrotasks();
    t.http.expectOne({ method: 'GET' }).flush({ id: 41 });
    await flushMicrotasks();
    t.http
      .expectOne({ method: 'PUT' })
      .flush(
        { status: 409, message: 'Commande déjà encaissée' },
        { status: 409, statusText: 'Conflict' },
      );
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({
        message: 'Encaissement impossible : Commande déjà encaissée.',
        duration: 5000,
      }),
    ]);
    expect(t.nav.pushes).toEqual([]);
  });

  // The two refused addresses parse as valid URLs; it is their scheme that excludes them. The
  // button is still offered for them, since it depends on the status alone, and the click merely
  // logs a warning.
  it.each([
    [paid.pdf_after_cashier, [paid.pdf_after_cashier]],
    ['javascript:alert(document.cookie)', []],
    ['data:text/html,<script>alert(1)</script>', []],
  ])('opens the document %j only as a web address', async (address, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    cashiersRequest().flush([]);
    linesRequest().flush(lines({ ...paid, pdf_after_cashier: address }));
    (await render()).querySelector<HTMLElement>('ion-button.document')!.click();
    expect(opener.opened).toEqual(opened);
  });

  // The first cashier answer is empty and the second holds a match, so the button at the end
  // proves the check ran again. The indicator closes after 2000 ms even though the lines are still
  // unanswered: its timer does not wait for the loads.
  it('reloads lines and cashier check on pull-to-refresh, placeholders meanwhile', async () => {
    await start();
    cashiersRequest().flush([]);
    linesRequest().flush(lines({ status: 'waiting_payment' }));
    await render();
    const complete = vi.fn();
    page.doRefresh({ complete });
    expect(page.loaded()).toBe(false);
    await flushMicrotasks();
    cashiersRequest().flush([{ id: 5, user_id: 3 }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toHaveBeenCalledTimes(1);
    linesRequest().flush(lines({ status: 'waiting_payment' }));
    expect(buttons(await render())).toEqual(['Encaisser']);
  });
});
