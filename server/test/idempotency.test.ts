/*
 * Sends creating POST requests through the app in process and checks that one repeated under the
 * same Idempotency-Key gets its first record back, while the key with a different request gets
 * 422. In the first suite each test starts from a freshly seeded database and app, with a seller
 * and a cashier signed in and a clock the test can move. Tests send through `post`, then read the
 * tables directly to see what was written. The second suite migrates by hand in two stages, so
 * that a key row of the earlier shape can be stored in between.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/tables/index.js';
import { startStaleBillSweeper } from '../src/rules/stale-bills.js';
import { F, seedFixture } from './fixture.js';
import {
  build,
  describeEachDialect,
  emptyDatabase,
  PASSWORD,
  testConfig,
  type TestApp,
} from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const START = new Date('2024-03-05T14:05:09Z');
/**
 * In milliseconds (86,400,000), the unit of `getTime()`, so it can be added to START directly.
 */
const DAY = 24 * 3600_000;

/**
 * `Number` evens out the drivers: pg returns a bigint count as a string, SQLite as a number, and
 * the tests compare with `toBe`.
 */
const count = async (db: Kysely<Database>, table: keyof Database) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Shared by several tests, which vary it by spreading into a new object; changing it in place
 * would leak into the next test.
 */
const BILL = {
  status: 0,
  deadline: '2024-03-05T14:05:09.000Z',
  discout: 0,
  customer_id: String(F.customers.awa),
  seller_id: F.sellers.seller,
  paymentmethod_id: 3,
};
/**
 * The same body is accepted more than once: two users each create a customer from it, and the
 * seller creates another once the first key has expired. A unique rule on any of these members
 * would break those tests.
 */
const CUSTOMER = {
  social_reason: 'Alimentation Chez Fanta',
  boss_name: 'Fanta',
  email: 'f@example.com',
  boss_phone: '0101010101',
  address: 'Rue 3',
  district_id: '1',
  customer_type_id: '1',
  typology_id: '1',
  has_product: true,
  has_competitor_product: false,
  pos: { lat: 5.32, lng: -4.02 },
};

describeEachDialect('Idempotency-Key on the creations, on %s', (dialect) => {
  let t: TestApp;
  // The app gets `() => clock`, which reads this variable at each call, so assigning a new Date
  // moves the app's time without rebuilding it.
  let clock = START;
  let seller = '';
  let cashier = '';

  // Rebuilt for each test, not once for the suite: the tests count on the fixture's opening stock
  // (10 cola cartons, 3 rice bags) and on keys nobody has used yet.
  beforeEach(async () => {
    clock = START;
    t = await build({ dialect, seed: seedFixture, clock: () => clock });
    seller = await t.signIn(F.emails.seller);
    cashier = await t.signIn(F.emails.cashier);
  });
  afterEach(() => t.close());

  // Reads `t` when called, so it reaches the app of the running test. Without a key the header is
  // left out altogether, which makes the request an ordinary creation.
  const post = (token: string, path: string, body: unknown, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: {
        authorization: `Bearer ${token}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: body as Json,
    });
  // Sent without a key, so each call makes another bill although the body is the same.
  const newBill = async () => (await post(seller, 'bills', BILL)).json().id as number;
  // Quantity may be a string so that a test can send it as typed in a form. Two of these cartons
  // bring the bill to 10000, that is 5000 each.
  const lineOf = (billId: number, quantity: number | string = 2) => ({
    quantity,
    bill_id: billId,
    product_saletype_id: F.prices.colaGros,
    product_unit_id: F.units.colaCarton,
  });
  const stockOf = async (id: number) =>
    (
      await t.db
        .selectFrom('stocks')
        .select('quantity')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).quantity;
  const billAmount = async (id: number) =>
    (await t.db.selectFrom('bills').select('amount').where('id', '=', id).executeTakeFirstOrThrow())
      .amount;

  // Each creation the document offers the key on, a body for it, the table it adds to, and
  // the same body with one member changed.
  const creations: Record<
    string,
    { table: keyof Database; body: () => Promise<Json>; changed: Json; message: string }
  > = {
    '/api/bills': {
      table: 'bills',
      body: async () => BILL,
      changed: { discout: 500 },
      message: 'Clé déjà utilisée pour une autre commande',
    },
    '/api/bill_product_saletypes': {
      table: 'bill_product_saletypes',
      // A line needs an existing bill, which is why the bodies are functions run inside the test.
      // Each run makes a new bill and so a different request: a replay must reuse the first result
      // instead of calling this again.
      body: async () => lineOf(await newBill()),
      changed: { quantity: 3 },
      message: 'Clé déjà utilisée pour une autre ligne',
    },
    '/api/customers': {
      table: 'customers',
      body: async () => CUSTOMER,
      changed: { boss_phone: '0202020202' },
      message: 'Clé déjà utilisée pour un autre client',
    },
    '/api/suggestions': {
      table: 'suggestions',
      body: async () => ({ content: 'Plus de cola le lundi', user_id: F.users.seller }),
      changed: { content: 'Moins de riz' },
      message: 'Clé déjà utilisée pour une autre suggestion',
    },
  };

  // The routes come from the app's own OpenAPI document, so a creation added later fails this test
  // until it offers the key and has an entry in `creations`.
  it('every creation the document offers the key on answers a replay with its first record, and a changed member with 422', async () => {
    const doc = (await t.call(undefined, 'GET', '/api/openapi.json')).json();
    // Keeps the paths whose POST declares the header parameter. The replace leaves `/api/bills` as
    // it is and gives a bare `/api` a trailing slash.
    const keyed = Object.entries(doc.paths as Json)
      .filter(([, item]) =>
        (item.post?.parameters ?? []).some(
          (p: Json) => p.in === 'header' && p.name === 'idempotency-key',
        ),
      )
      .map(([path]) => path.replace(/^\/api\/?/, '/api/'));
    // A creation is recognised by a documented 201 answer to its POST.
    const creating = Object.entries(doc.paths as Json)
      .filter(([, item]) => item.post && Object.keys(item.post.responses).includes('201'))
      .map(([path]) => path);
    // Two checks: every route that answers 201 offers the key and no other does, then each of them
    // has a case above. `sort` works in place, so the loop below takes the paths in sorted order.
    expect(keyed.sort()).toEqual(creating.sort());
    expect(keyed.sort()).toEqual(Object.keys(creations).sort());

    const elsewhere = { content: 'Une autre suggestion', user_id: F.users.seller };
    // Uses this key up on a suggestion before any `before` count is taken. For the other resources
    // it is then a key of another resource, and for suggestions a key with another body.
    expect((await post(seller, 'suggestions', elsewhere, 'key-elsewhere')).statusCode).toBe(201);

    for (const path of keyed) {
      const { table, body, changed, message } = creations[path];
      const sent = await body();
      // Counted before the first send, so `before + 1` holds only if the replay and both refused
      // requests add nothing.
      const before = await count(t.db, table);
      const resource = path.slice('/api/'.length);
      const first = await post(seller, resource, sent, `key-${resource}`);
      expect(first.statusCode, path).toBe(201);
      const again = await post(seller, resource, sent, `key-${resource}`);
      expect(again.statusCode, path).toBe(201);
      expect(again.json(), path).toEqual(first.json());
      expect(await count(t.db, table), path).toBe(before + 1);

      // Spreading `changed` last overrides one member and leaves the rest as first sent, so the
      // 422 can only come from that member.
      const other = await post(seller, resource, { ...sent, ...changed }, `key-${resource}`);
      expect(other.statusCode, path).toBe(422);
      expect(other.json(), path).toMatchObject({
        message,
        errors: { idempotency_key: [`${message}.`] },
      });
      // a key used on another resource, or with another body, is no replay of this one
      expect((await post(seller, resource, sent, 'key-elsewhere')).statusCode, path).toBe(422);
      expect(await count(t.db, table), path).toBe(before + 1);
    }
  });

  it('a line sent again after its answer was lost takes the stock once, even once the bill is validated', async () => {
    const billId = await newBill();
    const first = await post(seller, 'bill_product_saletypes', lineOf(billId), 'line-1');
    expect(first.statusCode).toBe(201);
    // Taken after the first send, so the replay has to leave this number as it is, with no + 1.
    const movements = await count(t.db, 'stock_movements');
    // the quantity as typed ("2") is the same request as 2
    const again = await post(seller, 'bill_product_saletypes', lineOf(billId, '2'), 'line-1');
    expect(again.json()).toEqual(first.json());
    // 10 cartons less one line of 2. Taking the stock a second time would leave 6, and a second
    // line would double the amount below.
    expect(await stockOf(F.stocks.colaCarton)).toBe(8);
    expect(await billAmount(billId)).toBe(10000);
    expect(await count(t.db, 'stock_movements')).toBe(movements);

    const validated = await t.call(seller, 'PUT', `/api/bills/${billId}`, { status: 1 });
    expect(validated.statusCode).toBe(200);
    // The replay has to be recognised before the bill's state is checked; otherwise it would get
    // the 422 that the send without a key gets just below.
    const late = await post(seller, 'bill_product_saletypes', lineOf(billId), 'line-1');
    expect(late.statusCode).toBe(201);
    expect(late.json().id).toBe(first.json().id);
    // without the key, the same line is a new one, refused on a validated bill
    expect((await post(seller, 'bill_product_saletypes', lineOf(billId))).statusCode).toBe(422);
    expect(await count(t.db, 'bill_product_saletypes')).toBe(1 + (await fixtureLines()));
  });
  // Counts only the lines on the fixture's own bills, so the expected total is these plus the
  // single line made through the API. It is defined after the test that uses it, which works
  // because test bodies run once the whole suite has been registered.
  const fixtureLines = async () =>
    Number(
      (
        await t.db
          .selectFrom('bill_product_saletypes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('bill_id', 'in', Object.values(F.bills))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Each row gives the members to change in a second send. In the last one `undefined` is dropped
  // when the body is turned into JSON, so it tests a member left out, not one sent as null.
  it.each([
    ['bills', { discout: 100 }],
    ['bills', { deadline: '2024-03-06T14:05:09.000Z' }],
    ['bills', { paymentmethod_id: 2 }],
    ['bills', { customer_id: String(F.customers.superU) }],
    ['lines', { quantity: 1 }],
    ['lines', { product_saletype_id: F.prices.colaDetail, product_unit_id: F.units.colaCan }],
    ['lines', { product_unit_id: undefined }],
  ])('a key reused for %s with %j is refused and changes nothing', async (kind, changed) => {
    const path = kind === 'bills' ? 'bills' : 'bill_product_saletypes';
    const body = kind === 'bills' ? BILL : lineOf(await newBill());
    const first = await post(seller, path, body, 'reused');
    expect(first.statusCode).toBe(201);
    // Stock and row count are read after the accepted send and before the altered one, so both
    // must come out exactly the same.
    const stock = await stockOf(F.stocks.colaCarton);
    const rows = await count(t.db, path);
    const answer = await post(seller, path, { ...body, ...changed }, 'reused');
    expect(answer.statusCode).toBe(422);
    expect(await count(t.db, path)).toBe(rows);
    expect(await stockOf(F.stocks.colaCarton)).toBe(stock);
    // the first body still gets its record
    expect((await post(seller, path, body, 'reused')).json().id).toBe(first.json().id);
  });

  it('parallel sends of one line with one key, of all the stock left, make one line and one stock movement', async () => {
    const billId = await newBill();
    const movements = await count(t.db, 'stock_movements');
    // all three bags: the sends that lose the race find no stock, yet answer the line made
    const rice = {
      quantity: 3,
      bill_id: billId,
      product_saletype_id: F.prices.riceGros,
      product_unit_id: F.units.riceBag,
    };
    // All eight requests start before any answer is awaited, so they overlap in the app instead of
    // following one another.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(seller, 'bill_product_saletypes', rice, 'same-line')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(201));
    // Eight 201 answers alone could hide eight records; a single distinct id shows that they all
    // name the same line.
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await stockOf(F.stocks.riceBag)).toBe(0);
    expect(await count(t.db, 'stock_movements')).toBe(movements + 1);
  });

  // No stock runs out here to stop a second insert, and the same body without a shared key is
  // accepted again, so the key alone holds the count to one.
  it('parallel sends of one customer with one key make one customer', async () => {
    const before = await count(t.db, 'customers');
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(seller, 'customers', CUSTOMER, 'same-customer')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(201));
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await count(t.db, 'customers')).toBe(before + 1);
  });

  it('a refused creation leaves its key free for the same request once the cause is mended', async () => {
    const billId = await newBill();
    // One more than the 10 cartons in stock, so the first send is refused.
    const short = lineOf(billId, 11);
    const refused = await post(seller, 'bill_product_saletypes', short, 'retry-me');
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe('Stock insuffisant');
    // Restocks directly in the table. The same request then passes and leaves 20 - 11 = 9; had the
    // refusal been stored under the key, the second send would not get its 201.
    await t.db
      .updateTable('stocks')
      .set({ quantity: 20 })
      .where('id', '=', F.stocks.colaCarton)
      .execute();
    const accepted = await post(seller, 'bill_product_saletypes', short, 'retry-me');
    expect(accepted.statusCode).toBe(201);
    expect(await stockOf(F.stocks.colaCarton)).toBe(9);
  });

  // Both users send the same key and the same body, so only the user can tell the two requests
  // apart.
  it('a key belongs to its user: another user’s same key makes their own record', async () => {
    const mine = await post(seller, 'customers', CUSTOMER, 'shared-key');
    const theirs = await post(cashier, 'customers', CUSTOMER, 'shared-key');
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(mine.json().id);
    // and neither one's replay answers with the other's record
    expect((await post(seller, 'customers', CUSTOMER, 'shared-key')).json().id).toBe(
      mine.json().id,
    );
    expect((await post(cashier, 'customers', CUSTOMER, 'shared-key')).json().id).toBe(
      theirs.json().id,
    );
  });

  it('keys answer for 7 days, then make a new record; the sweep forgets them, even with the bill cancel off', async () => {
    const first = (await post(seller, 'customers', CUSTOMER, 'week')).json().id as number;
    // Stored on day 3, so this key is only about 4 days old when the sweep runs and must survive
    // it.
    clock = new Date(START.getTime() + 3 * DAY);
    await post(seller, 'suggestions', { content: 'x', user_id: F.users.seller }, 'live');
    // One second short of 7 days: the key still answers. The replay does not renew it either,
    // since the sweep two seconds later on this clock removes it.
    clock = new Date(START.getTime() + 7 * DAY - 1000);
    expect((await post(seller, 'customers', CUSTOMER, 'week')).json().id).toBe(first);

    clock = new Date(START.getTime() + 7 * DAY + 1000);
    await post(seller, 'suggestions', { content: 'y', user_id: F.users.seller }, 'newer');
    const keys = async () =>
      (await t.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute()).map(
        (k) => k.key,
      );
    // The expired key is still in the table after other requests, so its removal below is the
    // sweeper's work. The names come back in alphabetical order, not by age.
    expect(await keys()).toEqual(['live', 'newer', 'week']);
    const log = { info: vi.fn(), error: vi.fn() };
    // A maximum age of 0 turns the cancelling of stale bills off, and the keys must be swept all
    // the same.
    const sweeper = startStaleBillSweeper(t.db, { maxAgeSeconds: 0, clock: () => clock }, log);
    // Polled, because the sweep runs in the background and the start call gives nothing to wait
    // for.
    await vi.waitFor(async () => expect(await keys()).toEqual(['live', 'newer']));
    sweeper.stop();
    expect(log.error).not.toHaveBeenCalled();
    expect(await count(t.db, 'bills')).toBe(Object.keys(F.bills).length);
    // With its row gone the key counts as new, so the same request creates a second customer under
    // another id.
    const later = await post(seller, 'customers', CUSTOMER, 'week');
    expect(later.statusCode).toBe(201);
    expect(later.json().id).not.toBe(first);
  });
});

describeEachDialect('keys given before keys named their request, on %s', (dialect) => {
  it('still answer their bill for the same customer and seller, and refuse another', async () => {
    const database = await emptyDatabase(dialect);
    try {
      const all = migrations(dialect);
      // Compared as strings, so the zero-padded prefixes sort in order. A name that begins with
      // 0008 and goes on is greater than '0008' and is left out.
      const older = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'));
      // Kysely's own Migrator, because the project's `migrateToLatest` would apply every migration
      // at once. On PostgreSQL its bookkeeping tables go into the test's schema, which `close`
      // drops.
      const migrator = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => older },
        ...(database.schema ? { migrationTableSchema: database.schema } : {}),
      });
      // Kysely reports a failed migration in the result instead of throwing, so the error has to
      // be looked at.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Runs on the older tables, so the fixture may only use columns that exist before migration
      // 0008.
      await seedFixture(database.db);
      // The cast is needed because the table types describe the latest schema, while this row has
      // the older columns, with the bill named directly.
      await database.db
        .insertInto('idempotency_keys')
        .values({
          user_id: F.users.seller,
          key: 'before',
          bill_id: F.bills.open,
          created_at: START.getTime(),
        } as never)
        .execute();
      // Applies the remaining migrations over the stored key, the upgrade whose result is tested
      // below.
      await migrateToLatest(database.db, dialect);

      const app = await buildApp({
        config: testConfig(),
        db: database.db,
        logger: false,
        // The same instant as the row's `created_at`, so the key has age zero and cannot have
        // expired.
        clock: () => START,
      });
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: F.emails.seller, password: PASSWORD },
        });
        const token = login.json().data.token as string;
        const post = (body: Json) =>
          app.inject({
            method: 'POST',
            url: '/api/bills',
            headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'before' },
            payload: body,
          });
        // The stored bill came from the fixture, not from this body, so the replay works only
        // because BILL names the same customer and seller as that bill.
        const again = await post(BILL);
        expect(again.statusCode).toBe(201);
        expect(again.json().id).toBe(F.bills.open);
        expect((await post({ ...BILL, customer_id: String(F.customers.superU) })).statusCode).toBe(
          422,
        );
      } finally {
        // The app closes before the database it uses; the outer `finally` closes the database even
        // when a migration or the seed fails.
        await app.close();
      }
    } finally {
      await database.close();
    }
  });
});
