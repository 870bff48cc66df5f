/*
 * Drives the `Outbox` service against a fake back end, a fake store and fake timers, to check when
 * entries are sent, in what order and for whom. A test opens the outbox for a user, enqueues
 * entries or puts them in the store, then answers the requests one by one. `settle` must run after
 * each action or answer, because the next request appears only once the pending promises have
 * moved on. Time moves only when a test advances it, so waits of minutes are checked to the
 * millisecond.
 */
import type { TestRequest } from '../testing/fake-http';
import { TestBed } from '@angular/core/testing';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing';
import { Outbox, retryDelay } from './outbox';
import type { QueuedCustomer, QueuedOrder } from './outbox-send';

/**
 * The keys are derived from `id`, so a request's `Idempotency-Key` tells which entry it came from:
 * `bill-a` for order 'a'. The single line means one line request per order, which `accept` counts
 * on.
 */
function order(id: string, over: Partial<QueuedOrder> = {}): QueuedOrder {
  return {
    id,
    owner: 3,
    kind: 'order',
    seq: 0,
    state: 'pending',
    queuedAt: '2024-03-05T08:09:10.011Z',
    seller_id: 4,
    depot_id: 1,
    customer_id: 12,
    customer_name: 'Zeta Market',
    saletype_id: 1,
    deadline: '2024-03-05T08:09:10.011Z',
    total: 1000,
    bill_key: `bill-${id}`,
    lines: [
      {
        stock_id: 1,
        name: 'Riz',
        quantity: '2',
        price: 500,
        product_saletype_id: 100,
        product_unit_id: 51,
        key: `line-${id}`,
      },
    ],
    ...over,
  };
}

function customer(id: string): QueuedCustomer {
  return {
    id,
    owner: 3,
    kind: 'customer',
    seq: 0,
    state: 'pending',
    queuedAt: '2024-03-05T08:09:10.011Z',
    body: { social_reason: 'Chez Awa' },
    key: `customer-${id}`,
    name: 'Chez Awa',
  };
}

const lost = (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 });

describe('Outbox', () => {
  let t: PageTest;
  let outbox: Outbox;
  const settle = () => flushMicrotasks(80);
  const requests = () => t.http.match(() => true);

  beforeEach(() => {
    // Installed before the outbox is created, so that no timer it starts runs on the real clock.
    vi.useFakeTimers();
    t = providePageTest();
    outbox = TestBed.inject(Outbox);
  });

  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  /** Answers the bill, its line and its validation as the back end would. */
  async function accept(billId: number): Promise<void> {
    t.http
      .expectOne({ method: 'POST', url: TEST_API + 'bills' })
      .flush({ id: billId, status: 'waiting_cashier_approval' });
    // The line is posted only after the bill's answer has been handled, and the validation only
    // after the line's, so each answer is followed by a settle.
    await settle();
    t.http.expectOne(TEST_API + 'bill_product_saletypes').flush({ id: 1 });
    await settle();
    t.http.expectOne({ method: 'PUT', url: `${TEST_API}bills/${billId}` }).flush({ id: billId });
    await settle();
  }

  it('sends one entry at a time, in confirmation order, and removes each once accepted', async () => {
    await outbox.open(3);
    void outbox.enqueue(order('a'));
    await settle();
    // Enqueued while the bill of 'a' is still unanswered. The single bills request found next,
    // under `bill-a`, shows that 'b' is held back.
    void outbox.enqueue(order('b'));
    await settle();
    const first = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
    expect(first.request.headers.get('Idempotency-Key')).toBe('bill-a');
    first.flush({ id: 8, status: 'waiting_cashier_approval' });
    await settle();
    t.http.expectOne(TEST_API + 'bill_product_saletypes').flush({ id: 1 });
    await settle();
    t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
    await settle();
    const second = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
    expect(second.request.headers.get('Idempotency-Key')).toBe('bill-b');
    // 'a' is gone and 'b' still counts as pending while its own request is under way.
    expect(outbox.pendingOrders()).toBe(1);
    second.flush({ id: 9, status: 'waiting_cashier_approval' });
    await settle();
    t.http.expectOne(TEST_API + 'bill_product_saletypes').flush({ id: 2 });
    await settle();
    t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/9' }).flush({ id: 9 });
    await settle();
    expect(outbox.pendingOrders()).toBe(0);
    expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
      ['Commande envoyée', 3000],
      ['Commande envoyée', 3000],
    ]);
  });

  it('after an unreachable back end, tries again after one minute, then two, and at once when back online', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await outbox.open(3);
    void outbox.enqueue(order('a'));
    await settle();
    lost(t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' }));
    await settle();
    // One millisecond short of the first wait of 60,000 ms: nothing may go out yet, and the next
    // millisecond brings the retry.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    lost(t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' }));
    await settle();
    // After a second failure in a row the wait is 120,000 ms, so one minute is only half of it.
    // The request that follows is therefore due to the network coming back, not to the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests()).toEqual([]);
    t.network.goOnline();
    await settle();
    await accept(8);
    expect(outbox.entries()).toEqual([]);
  });

  // The wait doubles from one minute with each further failure and is held at fifteen. Doubling
  // alone would give 60,000 × 512 = 30,720,000 ms for 10 failures, against the 900,000 expected.
  it.each([
    [0, 60_000],
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [10, 900_000],
  ])('after %i failed rounds waits %i ms', (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay);
  });

  it('a refused session stops the sending and keeps the entry until the next sign-in', async () => {
    await outbox.open(3);
    void outbox.enqueue(order('a'));
    await settle();
    t.http
      .expectOne({ method: 'POST', url: TEST_API + 'bills' })
      .flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    // Thirty minutes is twice the longest wait in the table above, so a retry still scheduled
    // would have shown up by now. Coming back online must not restart the sending either.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    t.network.goOnline();
    await settle();
    expect(requests()).toEqual([]);
    expect([...t.outbox.entries.keys()]).toEqual(['a']);
    // Opening the outbox again for the same user stands for the next sign-in, and the kept entry
    // is then sent.
    await outbox.open(3);
    await settle();
    await accept(8);
    expect(t.outbox.entries.size).toBe(0);
  });

  it('lists and sends only the signed-in user’s entries', async () => {
    // Put straight into the store under owner 5, as an entry left there by another user of the
    // phone would be.
    const theirs: QueuedOrder = { ...order('theirs'), owner: 5, seq: 1 };
    await t.outbox.put(theirs);
    await outbox.open(3);
    await settle();
    expect(outbox.entries()).toEqual([]);
    expect(requests()).toEqual([]);
    outbox.close();
    await outbox.open(5);
    await settle();
    expect(outbox.entries().map((e) => e.id)).toEqual(['theirs']);
    // Answers the order that opening for user 5 has set going; left open, its request would fail
    // the `verify` in `afterEach`.
    await accept(8);
  });

  it('an order for a queued customer waits for it, then goes with the customer’s new id', async () => {
    await outbox.open(3);
    void outbox.enqueue(customer('c'));
    await settle();
    const created = t.http.expectOne({ method: 'POST', url: TEST_API + 'customers' });
    expect(created.request.headers.get('Idempotency-Key')).toBe('customer-c');
    // `customer_entry` names the queued customer's entry id, and `customer_id` stays 0 until the
    // back end has given a real one.
    void outbox.enqueue(order('o', { customer_id: 0, customer_entry: 'c' }));
    await settle();
    // The customer's creation is still unanswered, so no bill may be posted yet: it would carry
    // customer 0.
    expect(t.http.match({ method: 'POST', url: TEST_API + 'bills' })).toEqual([]);
    created.flush({ id: 41, social_reason: 'Chez Awa' });
    await settle();
    const bill = t.http.expectOne({ method: 'POST', url: TEST_API + 'bills' });
    // The 41 comes from the answer to the customer's creation and has replaced the 0 the order was
    // queued with.
    expect(bill.request.body).toMatchObject({ customer_id: 41 });
    bill.flush({ id: 8, status: 'waiting_cashier_approval' });
    await settle();
    t.http.expectOne(TEST_API + 'bill_product_saletypes').flush({ id: 1 });
    await settle();
    t.http.expectOne({ method: 'PUT', url: TEST_API + 'bills/8' }).flush({ id: 8 });
    await settle();
    expect(t.overlays.toasts.map((n) => n.message)).toEqual([
      "Client 'Chez Awa' enregistré",
      'Commande envoyée',
    ]);
  });
});
