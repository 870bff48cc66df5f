/*
 * Plays the back end for `sendOrder` and checks what one queued order turns into: a bill, its
 * lines, then the validation, or an early end. Each test hands `run` an entry and a script of
 * steps; `run` starts the send, waits for each scripted request, answers it and keeps it for later
 * checks. The send changes the entry it is given, so passing the same entry to `run` twice plays a
 * replay. A script must cover the whole exchange, since a request left unanswered keeps the send
 * from finishing.
 */
import type { TestRequest } from '../testing/fake-http';
import { TestBed } from '@angular/core/testing';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing';
import { ApiProvider } from './api';
import { sendOrder, type QueuedOrder, type SendResult } from './outbox-send';

/**
 * Both quantities, one a string and one a number, are above zero, so `linesToSend` keeps both
 * lines. The lines are built anew on each call because the send writes `stored` and new keys into
 * them. `over` is spread last and wins: with `{ bill_id: 8 }` the send starts by reading bill 8
 * instead of creating one.
 */
function order(over: Partial<QueuedOrder> = {}): QueuedOrder {
  return {
    id: 'o',
    owner: 3,
    kind: 'order',
    seq: 1,
    state: 'pending',
    queuedAt: '2024-03-05T08:09:10.011Z',
    seller_id: 4,
    depot_id: 1,
    customer_id: 12,
    customer_name: 'Zeta Market',
    saletype_id: 1,
    deadline: '2024-03-05T08:09:10.011Z',
    total: 2500,
    bill_key: 'k-bill',
    lines: [
      {
        stock_id: 1,
        name: 'Riz',
        quantity: '2',
        price: 1000,
        product_saletype_id: 100,
        product_unit_id: 51,
        key: 'k-line-1',
      },
      {
        stock_id: 2,
        name: 'Savon',
        quantity: 1,
        price: 500,
        product_saletype_id: 200,
        product_unit_id: 52,
        key: 'k-line-2',
      },
    ],
    ...over,
  };
}

type Answer = (r: TestRequest) => void;
const ok =
  (body: object): Answer =>
  (r) =>
    r.flush(body);
/**
 * A request that got no answer at all. `classify` makes it 'unreachable', never a refusal, so the
 * entry keeps its keys for the replay.
 */
const lost: Answer = (r) => r.error(new ProgressEvent('error'), { status: 0 });
const status =
  (code: number, body: object = {}): Answer =>
  (r) =>
    r.flush({ status: code, ...body }, { status: code, statusText: 'x' });
/**
 * With this status `statusStep` gives 'waiting_lines', the one step from which lines are sent.
 */
const created = ok({ id: 8, status: 'waiting_cashier_approval' });

/** One step of the exchange: the request expected (method, path) and how the back end answers. */
type Step = [method: string, path: string, answer: Answer];

describe('sendOrder', () => {
  let t: PageTest;
  let keys: number;
  let saved: QueuedOrder[];

  beforeEach(() => {
    t = providePageTest();
    keys = 0;
    saved = [];
  });

  afterEach(() => t.http.verify());

  /** Runs the send, answering each request in turn; gives the result and every request seen. */
  async function run(entry: QueuedOrder, steps: Step[]) {
    const api = TestBed.inject(ApiProvider);
    let result: SendResult | undefined;
    const sending = sendOrder(entry, {
      api,
      // The send goes on changing the same object after each save, so a copy is taken. Without it
      // `saved[0]` would show the lines as they stand at the end, not at that save.
      save: async (e) => void saved.push(structuredClone(e as QueuedOrder)),
      key: () => `new-${++keys}`,
    }).then((r) => (result = r));
    const seen: TestRequest[] = [];
    for (const [method, path, answer] of steps) {
      await flushMicrotasks(30);
      const matching = t.http.match((r) => r.method === method && r.url === TEST_API + path);
      // At least one rather than exactly one: the lines are posted together, so a single step can
      // find two line requests waiting.
      expect(matching.length, `${method} ${path}`).toBeGreaterThan(0);
      const request = matching.shift()!;
      // The step's answer goes to the first match only. The others succeed, because
      // `Promise.allSettled` holds the send until each line has an answer.
      for (const other of matching) other.flush({ id: 1 });
      seen.push(request);
      answer(request);
    }
    await sending;
    return {
      result: result!,
      seen,
      // `n` counts steps, not requests: a second line answered along with the first is not in
      // `seen`.
      key: (n: number) => seen[n].request.headers.get('Idempotency-Key'),
    };
  }

  it('a fresh order: the bill under its key, each line under its own, then status 1', async () => {
    const entry = order();
    const { result, seen, key } = await run(entry, [
      ['POST', 'bills', created],
      ['POST', 'bill_product_saletypes', ok({ id: 1 })],
      ['PUT', 'bills/8', ok({ id: 8 })],
    ]);
    expect(result).toEqual({ kind: 'accepted' });
    expect(key(0)).toBe('k-bill');
    expect(key(1)).toBe('k-line-1');
    expect(seen[2].request.body).toMatchObject({ id: 8, status: 1 });
    // the bill's id is stored before any line is sent
    expect(saved[0].bill_id).toBe(8);
    expect(saved[0].lines.some((l) => l.stored)).toBe(false);
  });

  it('a line whose answer was lost: unreachable, the stored one kept; the replay sends only the other, same key', async () => {
    const entry = order();
    const first = await run(entry, [
      ['POST', 'bills', created],
      ['POST', 'bill_product_saletypes', lost],
    ]);
    expect(first.result).toEqual({ kind: 'unreachable' });
    // 'Riz' was sent first and took the lost answer, while 'Savon' was acknowledged in the same
    // step. `sendOrder` marks the stored line before it returns 'unreachable'.
    expect(entry.lines.map((l) => !!l.stored)).toEqual([false, true]);

    // The entry now holds `bill_id` 8, so the replay begins with a GET, not a second creation.
    const again = await run(entry, [
      ['GET', 'bills/8', created],
      ['POST', 'bill_product_saletypes', ok({ id: 1 })],
      ['PUT', 'bills/8', ok({ id: 8 })],
    ]);
    expect(again.result).toEqual({ kind: 'accepted' });
    expect(again.key(1)).toBe('k-line-1');
    expect(t.http.match(() => true)).toEqual([]);
  });

  // Exchanges that end at their first request. An accepted result here comes from the bill's
  // status alone, with no line or validation sent. The failures show the split made by `classify`:
  // 409 and 503 leave the entry for later, 401 stops on the session, and 422 is final and carries
  // the message.
  it.each<[string, Partial<QueuedOrder>, Step[], SendResult]>([
    [
      'the validation stored but its answer lost: the bill says so, nothing is sent again',
      { bill_id: 8 },
      [['GET', 'bills/8', ok({ id: 8, status: 'waiting_payment' })]],
      { kind: 'accepted' },
    ],
    [
      'a replayed key answers a bill already validated',
      {},
      [['POST', 'bills', ok({ id: 8, status: 'waiting_payment' })]],
      { kind: 'accepted' },
    ],
    [
      'the bill still being written by an earlier send (409): later',
      {},
      [['POST', 'bills', status(409, { message: 'Commande en cours d’enregistrement' })]],
      { kind: 'unreachable' },
    ],
    ['a server error: later', {}, [['POST', 'bills', status(503)]], { kind: 'unreachable' }],
    ['the session refused', {}, [['POST', 'bills', status(401)]], { kind: 'session' }],
    [
      'the bill refused: the back end’s words',
      {},
      [['POST', 'bills', status(422, { message: 'Client inconnu.' })]],
      { kind: 'refused', reason: 'Client inconnu' },
    ],
  ])('%s', async (_, over, steps, expected) => {
    const { result } = await run(order(over), steps);
    expect(result).toEqual(expected);
  });

  it('a bill the server canceled meanwhile is made anew under new keys, its stock checked again', async () => {
    const entry = order({ bill_id: 8 });
    const { result, key } = await run(entry, [
      ['GET', 'bills/8', ok({ id: 8, status: 'canceled' })],
      ['POST', 'bills', ok({ id: 9, status: 'waiting_cashier_approval' })],
      ['POST', 'bill_product_saletypes', ok({ id: 1 })],
      ['PUT', 'bills/9', ok({ id: 9 })],
    ]);
    expect(result).toEqual({ kind: 'accepted' });
    expect(key(1)).toBe('new-1');
    expect(key(2)).toMatch(/^new-/);
    // `restart` draws the bill's key first and then one for each line, so `new-1` goes to the bill
    // and `new-2` and `new-3` to the two lines.
    expect(entry.lines.map((l) => l.key)).toEqual(['new-2', 'new-3']);
  });

  // The 422 alone would read as a refusal. `afterRefusal` reads the bill again, finds it canceled
  // and restarts the order, which also clears the `stored` mark of the second line, so both lines
  // go to bill 9.
  it('a line refused because the sweep canceled the bill: made anew, not refused', async () => {
    const entry = order({ bill_id: 8 });
    const { result } = await run(entry, [
      ['GET', 'bills/8', created],
      ['POST', 'bill_product_saletypes', status(422, { message: 'La commande est annulée' })],
      ['GET', 'bills/8', ok({ id: 8, status: 'canceled' })],
      ['POST', 'bills', ok({ id: 9, status: 'waiting_cashier_approval' })],
      ['POST', 'bill_product_saletypes', ok({ id: 1 })],
      ['PUT', 'bills/9', ok({ id: 9 })],
    ]);
    expect(result).toEqual({ kind: 'accepted' });
  });

  it('a line short of stock: the bill canceled, refused naming the product, new keys for the next send', async () => {
    const entry = order();
    const { result, seen } = await run(entry, [
      ['POST', 'bills', created],
      [
        'POST',
        'bill_product_saletypes',
        status(422, {
          message: 'Stock insuffisant',
          errors: { quantity: ['Stock disponible : 1'] },
        }),
      ],
      ['GET', 'bills/8', created],
      ['PUT', 'bills/8', ok({ id: 8 })],
    ]);
    expect(result).toEqual({
      kind: 'refused',
      reason: 'Stock insuffisant pour Riz (Stock disponible : 1)',
    });
    // The fourth request is the cancellation: `afterRefusal` first read bill 8 and found it still
    // waiting for its lines.
    expect(seen[3].request.body).toMatchObject({ id: 8, status: 4 });
    expect(entry.bill_id).toBeUndefined();
    expect(entry.bill_key).not.toBe('k-bill');
  });
});
