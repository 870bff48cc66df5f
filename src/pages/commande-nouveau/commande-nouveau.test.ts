/*
 * Runs the order composition page from its three opening loads to the sent order, with fake HTTP,
 * overlays, storage and outbox store. Most tests call loaded(), pick a customer and a sale mode,
 * type quantities through the alert, then confirm and answer the requests one at a time. The order
 * of those answers is often the point: it shows what the page or the outbox waits for. The clock
 * is fixed and timers are fake, so deadlines, retries and the refresh delay are exact. Tests
 * needing stored data beforehand build the harness themselves instead of using start().
 */
import type { TestRequest } from '../../testing/fake-http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { QueuedCustomer, QueuedOrder } from '../../services/outbox-send';
import type { UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing/page-test';
import { CommandeNouveauPage } from './commande-nouveau';
import { CustomerChoice } from './customer-choice';

/**
 * User 3 owns the outbox entries and is part of the draft's storage key, `draft:3`, in the tests
 * below.
 */
const session: UserSession = {
  token: 't',
  user: { id: 3, full_name: 'Awa Diop' },
  depot: { id: 1, name: 'Dépôt Centre', saletypes: [{ id: 1 }] },
};

/**
 * Customers sit under two customer types with the alphabetically later one first, so the expected
 * list proves both the flattening and the sort by name.
 */
const sellers = [
  {
    id: 4,
    customer_types: [
      { id: 1, customers: [{ id: 12, social_reason: 'Zeta Market' }] },
      { id: 2, customers: [{ id: 13, social_reason: 'Alpha Shop' }] },
    ],
  },
];

/**
 * Derives ids from the row's own, so a request body can be traced to its product and price. Row 1
 * has unit 51 and price ids 100 and 101; row 2 has unit 52 and price id 200. `prices` holds pairs
 * of sale mode id and price.
 */
function stockRow(
  id: number,
  name: string,
  category: string,
  quantity: number,
  prices: number[][],
) {
  return {
    id,
    quantity,
    product_unit_id: 50 + id,
    product_unit: {
      unit: 'Carton',
      product: { name, category: { id: 1, name: category } },
      product_saletypes: prices.map(([saletype_id, price], n) => ({
        id: 100 * id + n,
        saletype_id,
        price,
      })),
    },
  };
}

/**
 * Savon has a price in both modes, Riz in mode 1 only and Huile in mode 2 only, so a change of
 * mode keeps, drops or reveals a row. The quantities 5, 10 and 4 are the most that can be ordered.
 */
const stocks = [
  stockRow(1, 'Savon de Marseille extra doux', 'hygiène', 5, [
    [1, 500],
    [2, 450],
  ]),
  stockRow(2, 'Riz parfumé', 'épicerie', 10, [[1, 1000]]),
  stockRow(3, 'Huile', 'épicerie', 4, [[2, 900]]),
];

/** A copy of the stock answer frozen through and through: a write into a record throws. */
function frozenStocks(): typeof stocks {
  // Freezes a parent before its children; the isFrozen test skips what is already done and would
  // also end a cycle.
  const freeze = (value: unknown): void => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      Object.values(value).forEach(freeze);
    }
  };
  // The clone keeps the shared `stocks` unfrozen and independent, so it can serve afterwards as
  // the reference for what the records should still contain.
  const copy = structuredClone(stocks);
  freeze(copy);
  return copy;
}

/**
 * Given in the reverse of their alphabetical order, so the options shown as Détail then Gros prove
 * that the page sorts them.
 */
const saletypes = [
  { id: 2, name: 'Gros' },
  { id: 1, name: 'Détail' },
];

/**
 * Months count from 0, so 2 is March: the bill's deadline is expected as 2024-03-05T08:09:10.011Z.
 */
const now = new Date(Date.UTC(2024, 2, 5, 8, 9, 10, 11));

describe('CommandeNouveauPage', () => {
  let t: PageTest;
  let fixture: ComponentFixture<CommandeNouveauPage>;
  let page: CommandeNouveauPage;

  async function start(withSession = true): Promise<void> {
    t = providePageTest({ session: withSession ? session : undefined });
    fixture = await createPage(CommandeNouveauPage, { depot_id: 1, seller_id: 4, saletype_id: 1 });
    page = fixture.componentInstance;
  }

  // Keeps the parameters as ordered pairs, so a comparison also checks the order in which they
  // were sent.
  function query(request: TestRequest): [string, string | null][] {
    const params = request.request.params;
    return params.keys().map((key) => [key, params.get(key)]);
  }

  // Returns a list, so several line requests can be taken together and having none is not an error
  // by itself.
  function pending(path: string): TestRequest[] {
    return t.http.match((r) => r.url === TEST_API + path);
  }

  async function render(): Promise<HTMLElement> {
    await flushMicrotasks();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  /** Start with every load answered. */
  async function loaded(): Promise<void> {
    // The stock answer is deeply frozen, so a test that starts here also fails if composing an
    // order writes into a stock record.
    await start();
    pending('sellers')[0].flush(sellers);
    pending('stocks')[0].flush(frozenStocks());
    pending('saletypes')[0].flush(saletypes);
    await render();
  }

  function choice(): CustomerChoice {
    return fixture.debugElement.query(By.directive(CustomerChoice)).componentInstance;
  }

  // The customer is chosen in a child component, so its output is emitted directly. The other
  // selects get the event Ionic would send, with the value under `detail`.
  function select(cls: string, value: unknown): void {
    if (cls === 'client-select') {
      choice().chosen.emit(value as string);
      return;
    }
    const element = fixture.nativeElement.querySelector(`ion-select.${cls}`) as HTMLElement;
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }

  // Throws when no row matches, which the re-pricing test uses to prove that a product has left
  // the list.
  function row(name: string): HTMLElement {
    const rows = [...fixture.nativeElement.querySelectorAll('.product')] as HTMLElement[];
    const found = rows.find((r) => r.querySelector('.name')?.textContent?.includes(name));
    if (!found) throw new Error(`no row for ${name}`);
    return found;
  }

  // Goes through the row's click and the alert, as a user would. The button's label has to match
  // the page's text letter for letter, and the quantity arrives as text, which is why later checks
  // expect '2' and not 2.
  async function enter(name: string, qte: string): Promise<void> {
    (row(name).querySelector('.name') as HTMLElement).click();
    await flushMicrotasks();
    expect(t.overlays.openAlert?.header).toContain(name);
    await t.overlays.pressAlertButton('Enresitrer', { qte });
    await render();
  }

  // Presses both the page's button and the alert's, then flushes 60 rounds, as the order is stored
  // in the outbox before its first request leaves.
  async function confirm(): Promise<void> {
    (fixture.nativeElement.querySelector('.validate') as HTMLElement).click();
    await flushMicrotasks();
    await t.overlays.pressAlertButton('Confirmer');
    await flushMicrotasks(60);
  }

  /** The outbox's store and sends take more turns than a screen's own loads. */
  function settle(): Promise<void> {
    return flushMicrotasks(60);
  }

  function totalText(): string {
    return (fixture.nativeElement.querySelector('.order-total') as HTMLElement).textContent!.trim();
  }

  // The system time is set before the page exists, since the bill's deadline is taken from the
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // Runs against the harness in place at the end of the test; a test that replaces it midway has
  // to check the first one itself.
  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  it('starts the three loads in order and shows the form once the sale modes are there', async () => {
    await start();
    const requests = t.http.match(() => true);
    expect(requests.map((r) => [r.request.url.replace(TEST_API, ''), query(r)])).toEqual([
      [
        'sellers',
        [
          ['user_id', '3'],
          ['_sort', 'social_reason'],
          ['dir', 'asc'],
          ['_includes', 'customer_types.customers'],
        ],
      ],
      [
        'stocks',
        [
          ['depot_id', '1'],
          ['quantity-gt', '0'],
          ['_includes', 'product_unit.product.category,product_unit.product_saletypes'],
          ['should_paginate', 'false'],
        ],
      ],
      ['saletypes', [['depot_id', '1']]],
    ]);
    expect((await render()).querySelectorAll('skeleton-item').length).toBe(3);

    // The sale modes are answered first, although they were requested last: the form appears with
    // customers and stock still on their way.
    requests[2].flush(saletypes);
    const element = await render();
    expect(page.loaded()).toBe(true);
    expect(element.querySelector('skeleton-item')).toBeNull();
    const modes = [...element.querySelectorAll('ion-select.mode-select ion-select-option')];
    expect(modes.map((o) => o.textContent?.trim())).toEqual(['Détail', 'Gros']);

    requests[0].flush(sellers);
    await render();
    expect(
      choice()
        .customers()
        .map((o) => [o.name, o.value]),
    ).toEqual([
      ['Alpha Shop', '13'],
      ['Zeta Market', '12'],
    ]);
    // Answers the last open request so that the final check finds nothing left over.
    requests[1].flush([]);
  });

  it('asks for nothing without a stored session', async () => {
    await start(false);
    t.http.expectNone(() => true);
    expect(page.loaded()).toBe(false);
  });

  it('lists the products of the chosen mode and follows every quantity in rows and total', async () => {
    // Mode 0 means that no mode is chosen: it is refused with a notice and no product is listed.
    await loaded();
    select('mode-select', 0);
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({ message: 'Merci de choisir un mode de vente', duration: 3000 }),
    ]);
    expect(page.saleModeChosen()).toBe(false);

    select('mode-select', 1);
    const element = await render();
    const dividers = [...element.querySelectorAll('ion-item-divider')].map((d) =>
      d.textContent?.trim(),
    );
    // Categories are sorted and put in capitals: épicerie comes first although the stock answer
    // begins with a product of hygiène.
    expect(dividers).toEqual(['ÉPICERIE', 'HYGIÈNE']);
    expect(row('Riz').querySelector('.price')?.textContent?.trim()).toBe('1 000');
    expect(row('Savon').querySelector('.name')?.textContent?.trim()).toBe(
      'Savon de Marseille e - Carton',
    );
    expect(element.querySelector('.validate')).not.toBeNull();

    await enter('Savon', '2');
    expect(row('Savon').classList).toContain('ordered');
    expect(row('Savon').querySelector('.name')?.textContent).toContain('(2)');
    expect(totalText()).toBe('1 000 FCFA');

    // A quantity of 0 takes the product out of the order: the row loses its mark and its count,
    // and the total returns to 0.
    await enter('Savon', '0');
    expect(row('Savon').classList).not.toContain('ordered');
    expect(row('Savon').querySelector('.name')?.textContent).not.toContain('(');
    expect(totalText()).toBe('0 FCFA');

    // The minus button works on the typed text '3' and gives 2, so the total becomes 2 × 1000.
    await enter('Riz', '3');
    (row('Riz').querySelector('.minus') as HTMLElement).click();
    await render();
    expect(row('Riz').querySelector('.name')?.textContent).toContain('(2)');
    expect(totalText()).toBe('2 000 FCFA');
  });

  // Riz is lowered from 2 to 1 and then dropped, having no price in mode 2. Savon keeps its 3
  // pieces at the new price: 3 × 450 = 1 350.
  it('composes, re-prices, lowers and empties an order without a write into the stock records', async () => {
    const errors = vi.spyOn(console, 'error');
    await loaded();
    const given = page.stocks();
    select('mode-select', 1);
    await render();
    await enter('Savon', '3');
    await enter('Riz', '2');
    (row('Riz').querySelector('.minus') as HTMLElement).click();
    select('mode-select', 2);
    await render();
    expect(page.lines().map((l) => [l.stock.id, l.quantity, l.price.price])).toEqual([
      [1, '3', 450],
    ]);
    expect(totalText()).toBe('1 350 FCFA');
    page.reset_valeur();
    await render();
    // The signal must still hold the very same array, and its content must equal the untouched
    // reference. Identity alone would miss a change made in place.
    expect(page.stocks()).toBe(given);
    expect(given).toEqual(stocks);
    expect(errors).not.toHaveBeenCalled();
  });

  // The stock of Savon is 5, so 6 is one too many; the others are negative, fractional or no
  // number. A refusal must not disturb the quantity 1 accepted before it.
  it.each([['6'], ['-5'], ['2.5'], ['deux']])(
    'refuses the quantity %j with the stock notice and leaves the order as it was',
    async (typed) => {
      await loaded();
      select('mode-select', 1);
      await render();
      await enter('Savon', '1');
      await enter('Savon', typed);
      expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
        ['Stock disponible pour ce produit : 5', 5000],
      ]);
      expect(page.lines().map((l) => l.quantity)).toEqual(['1']);
      expect(page.total()).toBe(500);
    },
  );

  // In mode 1 the total is 2 × 500 + 1 × 1000 = 2 000. In mode 2 Riz has no price and goes, which
  // leaves 2 × 450 = 900.
  it('re-prices the order on a change of mode and drops the lines without a price', async () => {
    await loaded();
    select('mode-select', 1);
    await render();
    await enter('Savon', '2');
    await enter('Riz', '1');
    expect(totalText()).toBe('2 000 FCFA');
    select('mode-select', 2);
    await render();
    expect(page.lines().map((l) => l.stock.id)).toEqual([1]);
    expect(totalText()).toBe('900 FCFA');
    expect(() => row('Riz')).toThrow();
  });

  describe('confirmation', () => {
    // The common starting point for the sending tests: customer 13 and two Savon in mode 1, which
    // makes one bill and a single line request.
    async function composed(): Promise<void> {
      await loaded();
      select('client-select', '13');
      select('mode-select', 1);
      await render();
      await enter('Savon', '2');
    }

    it('shows the total in the confirmation and cancels without a word', async () => {
      await loaded();
      select('mode-select', 1);
      await render();
      // Ten is the whole stock of Riz, so this also shows that the limit is inclusive. No customer
      // is chosen, yet the confirmation opens: that check comes after confirming.
      await enter('Riz', '10');
      (fixture.nativeElement.querySelector('.validate') as HTMLElement).click();
      await settle();
      const alert = t.overlays.openAlert!;
      expect(alert.header).toBe('Confirmation de la commande');
      expect(alert.message).toBe(
        "Le total de votre facture est \n10 000 FCFA. \nUne fois confirmée vous ne pourrez plus l'annuler. Vous confirmez?",
      );
      expect(alert.layout.emphasis?.text).toBe('10 000 FCFA. ');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Annuler', 'Confirmer']);
      await t.overlays.pressAlertButton('Annuler');
      expect(t.overlays.loadings).toEqual([]);
    });

    // The customer is checked before the lines, so with both missing only the customer notice
    // appears. Nothing reaches the network in any of these cases.
    it.each([
      ['no customer, even with lines', false, true, 'Aucun client selectionné'],
      ['no customer and no line', false, false, 'Aucun client selectionné'],
      ['a customer and no line', true, false, 'Aucun produit selectionné'],
    ])('with %s, says so and sends nothing', async (_case, customer, lines, notice) => {
      await loaded();
      if (customer) select('client-select', '12');
      select('mode-select', 1);
      await render();
      if (lines) await enter('Riz', '1');
      await confirm();
      expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([[notice, 3000]]);
      expect(t.overlays.loadingShown).toBe(false);
      t.http.expectNone(() => true);
    });

    it('creates the bill, then every line at once, then sets status 1 and empties the order', async () => {
      await loaded();
      select('client-select', '13');
      select('mode-select', 1);
      await render();
      // The detours are intended: Riz is emptied, set to 4 and lowered to 3, Savon is removed and
      // entered again. Just the final quantities may be sent, with Savon still first.
      await enter('Savon', '2');
      await enter('Riz', '3');
      await enter('Riz', '');
      await enter('Riz', '4');
      (row('Riz').querySelector('.minus') as HTMLElement).click();
      await enter('Savon', '0');
      await enter('Savon', '1');
      await render();
      await confirm();
      expect(t.overlays.loadingShown).toBe(true);

      const bill = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      expect(Object.entries(bill.request.body)).toEqual([
        ['status', 0],
        ['deadline', '2024-03-05T08:09:10.011Z'],
        ['discout', 0],
        ['customer_id', '13'],
        ['seller_id', 4],
        ['paymentmethod_id', 3],
      ]);
      // The lines carry the bill's id, so none may leave before the bill has answered.
      t.http.expectNone(TEST_API + 'bill_product_saletypes');
      bill.flush({ id: 77, status: 'waiting_cashier_approval', amount: 0 });
      await settle();

      const lines = pending('bill_product_saletypes');
      // A typed quantity stays text ('1') while one lowered with the minus button is a number (3);
      // both forms go out as they are.
      expect(lines.map((l) => Object.entries(l.request.body))).toEqual([
        [
          ['quantity', '1'],
          ['bill_id', 77],
          ['product_saletype_id', 100],
          ['product_unit_id', 51],
        ],
        [
          ['quantity', 3],
          ['bill_id', 77],
          ['product_saletype_id', 200],
          ['product_unit_id', 52],
        ],
      ]);
      // The second line answers first to show that the status update waits for both lines and not
      // merely for the first answer.
      lines[1].flush({ id: 2 });
      await settle();
      t.http.expectNone({ method: 'PUT' });
      lines[0].flush({ id: 1 });
      await settle();

      const update = t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/77' });
      expect(update.request.body).toEqual({
        data: { id: 77, status: 'waiting_cashier_approval', amount: 0 },
        id: 77,
        status: 1,
      });
      // Success is announced only after the status update has answered, because until then the
      // bill is not complete.
      expect(t.overlays.toasts).toEqual([]);
      update.flush({ id: 77, status: 'waiting_payment' });
      await settle();

      expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
        ['Commande enregistrée', 5000],
      ]);
      expect(t.overlays.loadingShown).toBe(false);
      const element = await render();
      // The empty order has customer 0 and no quantities, and the mode returns to 0. The product
      // list goes with it, but the validate button stays.
      expect(page.order()).toEqual({ customer_id: 0, quantities: new Map() });
      expect(page.total()).toBe(0);
      expect(page.mode_vente()).toBe(0);
      expect(element.querySelectorAll('.product').length).toBe(0);
      expect(element.querySelector('.validate')).not.toBeNull();
      expect(element.querySelector('customer-choice .chosen')?.textContent?.trim()).toBe('');
      expect(
        (element.querySelector('ion-select.mode-select') as HTMLElement & { value?: unknown })
          .value,
      ).toBeUndefined();
    });

    // Gives the body and the HTTP response the same status, with the message or field errors of
    // the case added to the body.
    const refused = (status: number, body: object) => (r: TestRequest) =>
      r.flush({ status, status_code: status, ...body }, { status, statusText: 'Refused' });
    // Status 0 is what Angular reports when no response came at all, as opposed to a refusal by
    // the server.
    const lost = (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 });
    const QUEUED = 'Commande enregistrée sur le téléphone, envoi dès le retour du réseau';

    // Reads the outbox store directly and leaves out customers, which are kept in the same place.
    function stored(): QueuedOrder[] {
      return [...t.outbox.entries.values()].filter(
        (e) => (e as QueuedOrder).kind === 'order',
      ) as QueuedOrder[];
    }

    function notices(): [string, number][] {
      return t.overlays.toasts.map((n) => [n.message, n.duration]);
    }

    it('keeps the order with its keys on the phone before the first request goes', async () => {
      await composed();
      await confirm();
      const bill = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      // Read while the bill request is still unanswered, which proves that the entry was stored
      // before sending and not as a fallback after a failure.
      const [entry] = stored();
      expect(entry).toMatchObject({ owner: 3, state: 'pending', customer_id: '13' });
      expect(bill.request.headers.get('Idempotency-Key')).toBe(entry.bill_key);
      expect(t.outbox.persistAsked).toBe(1);
      bill.flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      const [line] = pending('bill_product_saletypes');
      // Bill and line each have a key of their own, kept in the entry, so a repeated send can
      // reuse exactly the same ones.
      expect(line.request.headers.get('Idempotency-Key')).toBe(entry.lines[0].key);
      expect(entry.lines[0].key).not.toBe(entry.bill_key);
      line.flush({ id: 1 });
      await settle();
      t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
      await settle();
      expect(notices()).toEqual([['Commande enregistrée', 5000]]);
      // The entry is removed only once the whole sequence of bill, lines and status has succeeded.
      expect(stored()).toEqual([]);
    });

    // A lost connection is not treated as a refusal: the entry stays pending and the screen is
    // free for the next order.
    it('with no network, says the order is kept, empties the screen and sends it later with the same key', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await composed();
      await confirm();
      const first = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      lost(first);
      await settle();
      expect(notices()).toEqual([[QUEUED, 5000]]);
      expect(t.overlays.loadingShown).toBe(false);
      expect(page.lines()).toEqual([]);
      expect(stored().map((e) => e.state)).toEqual(['pending']);

      // After a minute the outbox tries again by itself. The unchanged key lets the back end
      // recognize the same bill if the first request did reach it.
      await vi.advanceTimersByTimeAsync(60_000);
      const again = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      expect(again.request.headers.get('Idempotency-Key')).toBe(
        first.request.headers.get('Idempotency-Key'),
      );
      again.flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      pending('bill_product_saletypes')[0].flush({ id: 1 });
      await settle();
      t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
      await settle();
      // A send finished in the background has its own wording and a shorter duration, 3000 ms
      // instead of the 5000 ms of a direct success.
      expect(notices().at(-1)).toEqual(['Commande envoyée', 3000]);
      expect(stored()).toEqual([]);
    });

    it('a line answering after 12.5 s: no failure said, the order handed over, its success said when it comes', async () => {
      await composed();
      await confirm();
      t.http
        .expectOne({ method: 'POST', url: TEST_API + 'bills' })
        .flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      const [line] = pending('bill_product_saletypes');
      // After 10 s of waiting the page stops holding the user and says that the order is kept. The
      // line request itself goes on and is answered 2.5 s later.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(notices()).toEqual([[QUEUED, 5000]]);
      await vi.advanceTimersByTimeAsync(2_500);
      t.http.expectNone({ method: 'PUT' });
      line.flush({ id: 1 });
      await settle();
      t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
      await settle();
      expect(notices()).toEqual([
        [QUEUED, 5000],
        ['Commande envoyée', 3000],
      ]);
      // No second status update may follow: the handed-over order is carried on once, not sent
      // twice.
      expect(t.http.match({ method: 'PUT' })).toEqual([]);
    });

    // The bill already exists when its line is refused, so it is read again and put to status 4
    // before the user is told. The notice names the product in full and quotes the stock error.
    it('a line short of stock: refused with the product, the bill canceled, the order kept to mend and send again', async () => {
      await composed();
      await confirm();
      t.http
        .expectOne({ method: 'POST', url: TEST_API + 'bills' })
        .flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      refused(422, {
        message: 'Stock insuffisant',
        errors: { quantity: ['Stock disponible : 1'] },
      })(pending('bill_product_saletypes')[0]);
      await settle();
      t.http
        .expectOne({ method: 'GET', url: TEST_API + 'bills/8' })
        .flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      const cancel = t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' });
      expect(cancel.request.body).toMatchObject({ id: 8, status: 4 });
      cancel.flush({ id: 8 });
      await settle();
      expect(notices()).toEqual([
        [
          'Commande refusée : Stock insuffisant pour Savon de Marseille extra doux (Stock disponible : 1)',
          5000,
        ],
      ]);
      expect(t.overlays.loadingShown).toBe(false);
      expect(page.lines().map((l) => [l.stock.id, l.quantity])).toEqual([[1, '2']]);
      const [refusedEntry] = stored();
      expect(refusedEntry.state).toBe('refused');

      // The mended order takes the place of the refused one: same entry id, pending again with
      // quantity 1. The bill key is new, because with the old one the back end could take it for
      // the bill just canceled.
      await enter('Savon', '1');
      await confirm();
      const resent = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      expect(resent.request.headers.get('Idempotency-Key')).not.toBe(refusedEntry.bill_key);
      expect(stored().map((e) => [e.id, e.state, e.lines[0].quantity])).toEqual([
        [refusedEntry.id, 'pending', '1'],
      ]);
      resent.flush({ id: 9, status: 'waiting_cashier_approval' });
      await settle();
      pending('bill_product_saletypes')[0].flush({ id: 2 });
      await settle();
      t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/9' }).flush({ id: 9 });
      await settle();
      expect(notices().at(-1)).toEqual(['Commande enregistrée', 5000]);
      expect(stored()).toEqual([]);
    });

    it('offers a customer still on the phone, and the order waits for it', async () => {
      // The harness is built by hand because the queued customer has to be in the outbox before
      // the page is created.
      t = providePageTest({ session });
      await t.outbox.put({
        id: 'c1',
        owner: 3,
        kind: 'customer',
        seq: 1,
        state: 'pending',
        queuedAt: '',
        body: { social_reason: 'Chez Awa' },
        key: 'k',
        name: 'Chez Awa',
      } as QueuedCustomer);
      fixture = await createPage(CommandeNouveauPage, { depot_id: 1, seller_id: 4 });
      page = fixture.componentInstance;
      pending('sellers')[0].flush(sellers);
      pending('stocks')[0].flush(structuredClone(stocks));
      pending('saletypes')[0].flush(saletypes);
      await settle();
      await render();
      expect(
        choice()
          .customers()
          .map((o) => o.name),
      ).toEqual(['Alpha Shop', 'Chez Awa', 'Zeta Market']);
      // the customer itself is being sent first; no answer yet
      const customer = t.http.expectOne({ method: 'POST', url: TEST_API + 'customers' });
      // A customer without a server id is chosen by its outbox entry, written `q:` followed by the
      // entry's id.
      select('client-select', 'q:c1');
      select('mode-select', 1);
      await render();
      await enter('Riz', '1');
      await confirm();
      const order = stored().find((e) => e.kind === 'order')!;
      // The order keeps customer_id 0 and refers to the entry instead; the real id is filled in
      // when the customer's request answers with 41.
      expect(order).toMatchObject({
        customer_id: 0,
        customer_entry: 'c1',
        customer_name: 'Chez Awa',
      });
      // The bill is held back while the customer is unanswered, since it would have no valid
      // customer to name.
      t.http.expectNone({ method: 'POST', url: TEST_API + 'bills' });
      customer.flush({ id: 41 });
      await settle();
      const bill = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      expect(bill.request.body).toMatchObject({ customer_id: 41 });
      bill.flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      pending('bill_product_saletypes')[0].flush({ id: 1 });
      await settle();
      t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
      await settle();
      expect(notices().at(-1)).toEqual(['Commande enregistrée', 5000]);
    });

    it('a confirmed order is never offered again as the order being composed', async () => {
      await composed();
      await confirm();
      const bill = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
      const [entry] = stored();
      // the outbox holds the order while its send runs: the kept draft says so
      expect(t.storage.values.get('draft:3')).toMatchObject({ confirmedAs: entry.id });
      const storage = t.storage;
      // The page goes away in the middle of the send, as when the app is closed. What is still
      // requested is then answered before the test module is reset.
      fixture.destroy();
      bill.flush({ id: 8, status: 'waiting_cashier_approval' });
      await settle();
      for (const r of t.http.match(() => true)) r.flush({ id: 8 });
      TestBed.resetTestingModule();

      t = providePageTest({ session });
      // Copies the stored values into the new harness, which plays the next start of the app on
      // the same phone. The mark in the draft must be enough to keep the screen empty.
      for (const [key, value] of storage.values) t.storage.values.set(key, value);
      fixture = await createPage(CommandeNouveauPage, { depot_id: 1, seller_id: 4 });
      page = fixture.componentInstance;
      pending('sellers')[0].flush(sellers);
      pending('stocks')[0].flush(structuredClone(stocks));
      pending('saletypes')[0].flush(saletypes);
      await render();
      expect(page.lines()).toEqual([]);
      expect(page.mode_vente()).toBe(0);
    });

    it('the order being composed comes back on the next start, for its user only', async () => {
      await composed();
      await enter('Riz', '3');
      await settle();
      const storage = t.storage;
      fixture.destroy();
      // The first harness is checked here because the closing check will see just the second one.
      t.http.verify();
      TestBed.resetTestingModule();

      t = providePageTest({ session });
      for (const [key, value] of storage.values) t.storage.values.set(key, value);
      fixture = await createPage(CommandeNouveauPage, { depot_id: 1, seller_id: 4 });
      page = fixture.componentInstance;
      pending('sellers')[0].flush(sellers);
      pending('stocks')[0].flush(structuredClone(stocks));
      pending('saletypes')[0].flush(saletypes);
      await render();
      expect(page.order().customer_id).toBe('13');
      expect(page.mode_vente()).toBe(1);
      // Customer, mode and both quantities return once the loads are answered, giving 2 × 500 + 3
      // × 1000 = 4 000.
      expect(page.lines().map((l) => [l.stock.id, l.quantity])).toEqual([
        [1, '2'],
        [2, '3'],
      ]);
      expect(totalText()).toBe('4 000 FCFA');
      expect([...t.storage.values.keys()]).toContain('draft:3');
    });
  });

  // Number 4 is restored as the text '4', and the empty quantity keeps its line but adds nothing,
  // so the total is 4 × 1000. Stock 99 is not in the answer, so its line is dropped.
  it('restores a draft as phones kept it before, a lowered quantity as a number and a line of 0', async () => {
    t = providePageTest({ session });
    t.storage.values.set('draft:3', {
      customer_id: '12',
      saletype_id: 1,
      lines: [
        { stock_id: 2, quantity: 4 },
        { stock_id: 1, quantity: '' },
        { stock_id: 99, quantity: '1' },
      ],
    });
    fixture = await createPage(CommandeNouveauPage, { depot_id: 1, seller_id: 4 });
    page = fixture.componentInstance;
    pending('sellers')[0].flush(sellers);
    pending('stocks')[0].flush(frozenStocks());
    pending('saletypes')[0].flush(saletypes);
    await render();
    expect(page.lines().map((l) => [l.stock.id, l.quantity])).toEqual([
      [2, '4'],
      [1, ''],
    ]);
    expect(totalText()).toBe('4 000 FCFA');
    expect(row('Riz').querySelector('.name')?.textContent).toContain('(4)');
  });

  it('discards the order on pull-to-refresh and closes the indicator after 2000 ms', async () => {
    await loaded();
    select('client-select', '12');
    select('mode-select', 1);
    await render();
    await enter('Riz', '2');
    const complete = vi.fn();
    page.doRefresh({ complete });
    // The order is emptied at once, before any new answer arrives.
    expect(page.loaded()).toBe(false);
    expect(page.lines()).toEqual([]);
    await flushMicrotasks();
    // One millisecond short of the delay, the indicator must still be open; the next one closes
    // it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // Closing the indicator does not mean the data is there: the form returns only when the new
    // answers have come.
    expect(page.loaded()).toBe(false);
    pending('sellers')[0].flush(sellers);
    pending('stocks')[0].flush(structuredClone(stocks));
    pending('saletypes')[0].flush(saletypes);
    await flushMicrotasks();
    expect(page.loaded()).toBe(true);
  });
});
