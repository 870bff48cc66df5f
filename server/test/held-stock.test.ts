/*
 * Follows the stock an order takes while it is being put together, and checks that it comes back
 * exactly once when the order is canceled by its seller or by the sweep for stale bills. Each test
 * gets a newly built app with the fixture's data, then creates a bill, adds lines and changes its
 * status through the API, reading quantities straight from the database. The last group covers
 * repeated creations under one idempotency key. Time is a shared variable that the tests move
 * forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseStaleBills, startStaleBillSweeper } from '../src/rules/stale-bills.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

/**
 * Response bodies are read loosely here; a misspelt member gives undefined rather than a type
 * error.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const START = new Date('2024-03-05T14:05:09Z');
/**
 * Abidjan is on UTC all year, so 14:05 in START is also 14:05 local time.
 */
const TZ = 'Africa/Abidjan';

describeEachDialect('stock held by unfinished orders, on %s', (dialect) => {
  let t: TestApp;
  let clock = START;
  const tokens = { seller: '', cashier: '', other: '' };

  // The clock is reset first because some tests move it. The app receives a function reading the
  // variable, so a later assignment to `clock` is seen by the running server.
  beforeEach(async () => {
    clock = START;
    t = await build({ dialect, seed: seedFixture, clock: () => clock });
    for (const who of ['seller', 'cashier', 'other'] as const)
      tokens[who] = await t.signIn(F.emails[who]);
  });
  afterEach(() => t.close());

  // Maps stock id to quantity, so a whole snapshot can be compared with an earlier one and a
  // change to an unrelated stock is noticed as well.
  const stocks = async () =>
    Object.fromEntries(
      (await t.db.selectFrom('stocks').select(['id', 'quantity']).orderBy('id').execute()).map(
        (row) => [row.id, row.quantity],
      ),
    );
  // A count may come back as a number, a string or a bigint depending on the database driver,
  // hence the conversion.
  const billCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('bills')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Leaving out the key sends no header, while an empty string sends an empty one; the refusal
  // test at the end depends on that difference. The seller id follows `who` only for the cashier:
  // any other value sends seller 1.
  const createBill = (
    key?: string,
    who: keyof typeof tokens = 'seller',
    customer: number = F.customers.awa,
  ) =>
    t.app.inject({
      method: 'POST',
      url: '/api/bills',
      headers: {
        authorization: `Bearer ${tokens[who]}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: {
        status: 0,
        deadline: '2024-03-05T14:05:09.000Z',
        discout: 0,
        customer_id: String(customer),
        seller_id: who === 'cashier' ? F.sellers.cashier : F.sellers.seller,
        paymentmethod_id: 3,
      },
    });
  // Signed in as the seller whatever the bill. `price` is the id of a price row, not an amount:
  // F.prices.colaGros is 1 and stands for a price of 5000.
  const line = (billId: number, quantity: number, price: number, unit: number) =>
    t.call(tokens.seller, 'POST', '/api/bill_product_saletypes', {
      quantity,
      bill_id: billId,
      product_saletype_id: price,
      product_unit_id: unit,
    });
  // Status goes in as a number and comes back as a word: 0 reads waiting_cashier_approval, 1
  // waiting_payment and 4 canceled.
  const setStatus = (billId: number, status: number, who: keyof typeof tokens = 'seller') =>
    t.call(tokens[who], 'PUT', `/api/bills/${billId}`, { data: {}, id: billId, status });

  it('a failed order canceled by its seller leaves the stock as it was before', async () => {
    const before = await stocks();
    const bill = (await createBill()).json() as Json;
    expect((await line(bill.id, 4, F.prices.colaGros, F.units.colaCarton)).statusCode).toBe(201);
    // the second line is short: the order fails half-made, four cartons held
    expect((await line(bill.id, 9, F.prices.riceGros, F.units.riceBag)).statusCode).toBe(422);
    // 10 − 4 = 6: the refused rice line has not undone the cola line before it.
    expect((await stocks())[F.stocks.colaCarton]).toBe(6);

    const canceled = await setStatus(bill.id, 4);
    expect(canceled.statusCode).toBe(200);
    // The amount stays at 4 × 5000 = 20000: canceling returns the stock but keeps what the order
    // was worth.
    expect(canceled.json()).toMatchObject({ id: bill.id, status: 'canceled', amount: 20000 });
    expect(await stocks()).toEqual(before);
    // asked again (its answer lost): nothing more is given back
    expect((await setStatus(bill.id, 4)).statusCode).toBe(200);
    expect(await stocks()).toEqual(before);
    // and the canceled bill takes no more lines nor a validation
    expect((await line(bill.id, 1, F.prices.colaGros, F.units.colaCarton)).statusCode).toBe(422);
    expect((await setStatus(bill.id, 1)).statusCode).toBe(422);
    expect(await stocks()).toEqual(before);
  });

  it('only the seller of a bill still at status 0 may cancel it', async () => {
    const bill = (await createBill()).json() as Json;
    await line(bill.id, 2, F.prices.colaGros, F.units.colaCarton);
    // The attempts are wrapped in functions so that they run one after another in the loop, not
    // all at once while the list is being built.
    const cases: [string, () => ReturnType<typeof setStatus>, number][] = [
      ['another seller of the depot', () => setStatus(bill.id, 4, 'cashier'), 403],
      ['a seller of another depot', () => setStatus(bill.id, 4, 'other'), 404],
      ['a validated bill', () => setStatus(F.bills.waiting, 4), 422],
      ['a paid bill', () => setStatus(F.bills.paid, 4), 422],
    ];
    for (const [, attempt, status] of cases) expect((await attempt()).statusCode).toBe(status);
    // 10 − 2 = 8, so none of the refused attempts gave the held cartons back.
    expect((await stocks())[F.stocks.colaCarton]).toBe(8);
  });

  it('a cancel and a validation at once: one wins, and stock comes back only with a cancel', async () => {
    const bill = (await createBill()).json() as Json;
    await line(bill.id, 3, F.prices.colaGros, F.units.colaCarton);
    const [cancel, validate] = await Promise.all([setStatus(bill.id, 4), setStatus(bill.id, 1)]);
    // Sorted because either request may win; what matters is that exactly one succeeds.
    expect([cancel.statusCode, validate.statusCode].sort()).toEqual([200, 422]);
    const status = (await t.call(tokens.seller, 'GET', `/api/bills/${bill.id}`)).json().status;
    // The stored status tells who won: a cancel returns the 3 cartons and gives 10, a validation
    // keeps them out and leaves 7.
    expect((await stocks())[F.stocks.colaCarton]).toBe(status === 'canceled' ? 10 : 7);
  });

  it('the server cancels status-0 bills past the age limit and gives their stock back once', async () => {
    const before = await stocks();
    const stale = (await createBill()).json() as Json;
    await line(stale.id, 5, F.prices.colaGros, F.units.colaCarton);
    // The second bill is created 20 minutes after START, so it is 11 minutes old at the sweep and
    // stays under the limit of 30, while the first is 31 minutes old.
    clock = new Date(START.getTime() + 20 * 60_000);
    const recent = (await createBill()).json() as Json;
    await line(recent.id, 1, F.prices.riceGros, F.units.riceBag);

    // 31 minutes after the first bill: two sweeps at once, as from two processes
    const sweep = () =>
      releaseStaleBills(t.db, {
        maxAgeSeconds: 30 * 60,
        timeZone: TZ,
        clock: () => new Date(START.getTime() + 31 * 60_000),
      });
    // How the two sweeps share the work is not fixed, so their counts are added up. A bill
    // canceled by both would push the sum above 2.
    const counts = await Promise.all([sweep(), sweep()]);
    // the fixture's own status-0 bill of the morning goes too
    expect(counts[0]! + counts[1]!).toBe(2);
    const status = async (id: number) =>
      (await t.call(tokens.seller, 'GET', `/api/bills/${id}`)).json().status;
    expect(await status(stale.id)).toBe('canceled');
    expect(await status(F.bills.open)).toBe('canceled');
    expect(await status(recent.id)).toBe('waiting_cashier_approval');
    // The 5 cartons are back, and the one bag of rice held by the recent bill is still out: 3 − 1
    // = 2. The fixture's open bill had no lines, so canceling it returns nothing.
    expect(await stocks()).toEqual({
      ...before,
      [F.stocks.riceBag]: before[F.stocks.riceBag]! - 1,
    });
    // validated bills are never touched
    expect(await status(F.bills.waiting)).toBe('waiting_payment');
  });

  it('the sweeper started with the server releases at once what is already stale', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    // No clock is passed, so the test's fixed time does not apply to this sweeper.
    const sweeper = startStaleBillSweeper(t.db, { maxAgeSeconds: 60, timeZone: TZ }, log);
    try {
      // the fixture's status-0 bill is from 2024: long past a minute
      await vi.waitFor(() =>
        expect(log.info).toHaveBeenCalledWith({ canceled: 1 }, expect.any(String)),
      );
    } finally {
      // Stopped even when the wait fails, and before afterEach closes the app and its database.
      sweeper.stop();
    }
    const status = (await t.call(tokens.seller, 'GET', `/api/bills/${F.bills.open}`)).json().status;
    expect(status).toBe('canceled');
    expect(log.error).not.toHaveBeenCalled();
  });

  describe('Idempotency-Key on a bill creation', () => {
    it('a repeated key answers the bill first created, even after its status moved on', async () => {
      const first = await createBill('order-1');
      expect(first.statusCode).toBe(201);
      const id = first.json().id as number;
      await line(id, 2, F.prices.colaGros, F.units.colaCarton);
      // Moves the bill past status 0, so the repeated creation has to answer with its present
      // state rather than the one first sent.
      await setStatus(id, 1);
      const count = await billCount();

      const again = await createBill('order-1');
      // The amount, 2 × 5000 = 10000, comes from the line added after the first answer.
      expect(again.json()).toMatchObject({ id, status: 'waiting_payment', amount: 10000 });
      expect(await billCount()).toBe(count);
      // 10 − 2 = 8: repeating the creation neither takes the cartons again nor returns them.
      expect((await stocks())[F.stocks.colaCarton]).toBe(8);
    });

    it('parallel creations with one key make one bill', async () => {
      const count = await billCount();
      // All six start before any is awaited, so they compete for the same key. Every one must
      // answer 201 with the same bill id, not a conflict for the losers.
      const answers = await Promise.all(Array.from({ length: 6 }, () => createBill('same-key')));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
      expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
      expect(await billCount()).toBe(count + 1);
    });

    it('keys belong to one user, last 7 days, and name one order only', async () => {
      // The same key is used for two users, and the differing ids show that it is looked up per
      // user.
      const mine = (await createBill('k')).json().id as number;
      const theirs = (await createBill('k', 'cashier')).json().id as number;
      expect(theirs).not.toBe(mine);
      // another customer under the same key is a client fault, not a replay
      const other = await createBill('k', 'seller', F.customers.superU);
      expect(other.statusCode).toBe(422);
      expect(other.json().message).toBe('Clé déjà utilisée pour une autre commande');

      // One second past seven days, so the key's life is over and `k` can name a new bill for the
      // same user.
      clock = new Date(START.getTime() + 7 * 24 * 3600_000 + 1000);
      const later = (await createBill('k')).json().id as number;
      expect(later).not.toBe(mine);
      // the sweep forgets expired keys without touching live ones
      await releaseStaleBills(t.db, { maxAgeSeconds: 0, clock: () => clock });
      // The keys of `mine` and `theirs` were stored at START and have expired, while the one for
      // `later` was stored at the moved clock. One row must remain, although the sweep ran with an
      // age limit of zero for bills.
      const keys = await t.db.selectFrom('idempotency_keys').select('bill_id').execute();
      expect(keys.map((k) => k.bill_id)).toEqual([later]);
    });

    it('refuses a key that cannot be one', async () => {
      // In turn: empty, with a space inside, 201 characters long, and with a letter outside ASCII.
      for (const key of ['', 'a b', 'x'.repeat(201), 'clé']) {
        const answer = await createBill(key);
        // The key is passed as the message, so a failure shows which of the four was accepted.
        expect(answer.statusCode, JSON.stringify(key)).toBe(400);
      }
    });
  });
});
