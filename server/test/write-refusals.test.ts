import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { databaseWriteRefusal, openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/tables/index.js';
import { F, seedFixture } from './fixture.js';
import {
  PASSWORD,
  build,
  describeEachDialect,
  freshDatabase,
  testConfig,
  type TestApp,
  type TestDatabase,
} from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FULL = 'Espace disque plein : enregistrement impossible pour le moment, réessayez plus tard';
const READ_ONLY =
  'Base de données en lecture seule : enregistrement impossible pour le moment, réessayez plus tard';

// Every sign-in of these tests comes from one address: no throttle delay gets in the way.
const config = { loginMaxFailures: 10_000 };

const billBody = (customer: number = F.customers.awa) => ({
  status: 0,
  deadline: '2024-03-05T14:05:09.000Z',
  discout: 0,
  customer_id: String(customer),
  seller_id: F.sellers.seller,
  paymentmethod_id: 3,
});

function caller(app: FastifyInstance) {
  return (
    token: string | undefined,
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    app.inject({
      method,
      url,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
}

const counts = async (db: Kysely<Database>) => {
  const count = async (table: 'bills' | 'bill_product_saletypes' | 'idempotency_keys') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    bills: await count('bills'),
    lines: await count('bill_product_saletypes'),
    keys: await count('idempotency_keys'),
  };
};

function expectRefused(
  answer: { statusCode: number; headers: Json; json(): Json },
  message: string,
) {
  expect(answer.statusCode).toBe(503);
  expect(answer.headers['retry-after']).toBe('30');
  expect(answer.json()).toEqual({ status: 503, status_code: 503, message });
}

const pageCount = async (db: Kysely<Database>) =>
  Number(
    (await sql<{ n: number }>`select page_count as n from pragma_page_count`.execute(db)).rows[0]
      ?.n,
  );

describe('a SQLite database whose disk is full', () => {
  let t: TestApp;
  let token: string;

  beforeEach(async () => {
    t = await build({
      seed: async (db) => {
        await seedFixture(db);
        await db.updateTable('stocks').set({ quantity: 1_000_000 }).execute();
      },
      config,
    });
    token = await t.signIn(F.emails.seller);
    // The file may not grow past what it has now: the free room left in its pages is used
    // up by the next writes, and then SQLite answers SQLITE_FULL as on a full disk.
    await sql`pragma max_page_count = ${sql.raw(String(await pageCount(t.db)))}`.execute(t.db);
  });
  afterEach(() => t.close());

  /** Repeats a write until one is refused; what it wrote before stays, as on a real disk. */
  async function fillWith(write: () => Promise<{ statusCode: number }>) {
    for (let i = 0; i < 5000; i++) {
      const answer = await write();
      if (answer.statusCode !== 201 && answer.statusCode !== 200) return answer;
    }
    throw new Error('the database never filled up');
  }

  it('refuses orders with 503 and a French message, keeping nothing of a refused one', async () => {
    let n = 0;
    const refused = await fillWith(async () => {
      const before = await counts(t.db);
      const answer = await caller(t.app)(token, 'POST', '/api/bills', billBody(), {
        'idempotency-key': `fill-${n++}`,
      });
      // a refused creation leaves neither its bill nor its key
      if (answer.statusCode === 503) expect(await counts(t.db)).toEqual(before);
      return answer;
    });
    expectRefused(refused as never, FULL);
    // and so does the next one, with or without a key
    expectRefused((await t.call(token, 'POST', '/api/bills', billBody())) as never, FULL);

    // reads go on
    const list = await t.call(token, 'GET', '/api/bills');
    expect(list.statusCode).toBe(200);
    expect(list.json().data.length).toBeGreaterThan(5);
  });

  it('refuses a line as a whole: the bill, its lines and the stock still agree', async () => {
    const bill = (await t.call(token, 'POST', '/api/bills', billBody())).json() as Json;
    const stockBefore = (
      await t.db
        .selectFrom('stocks')
        .select('quantity')
        .where('id', '=', F.stocks.colaCarton)
        .executeTakeFirstOrThrow()
    ).quantity;
    const refused = await fillWith(() =>
      t.call(token, 'POST', '/api/bill_product_saletypes', {
        quantity: 1,
        bill_id: bill.id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
      }),
    );
    expectRefused(refused as never, FULL);

    const lines = await t.db
      .selectFrom('bill_product_saletypes')
      .select(['quantity', 'product_price_was'])
      .where('bill_id', '=', bill.id)
      .execute();
    const stored = await t.db
      .selectFrom('bills')
      .select('amount')
      .where('id', '=', bill.id)
      .executeTakeFirstOrThrow();
    const stock = await t.db
      .selectFrom('stocks')
      .select('quantity')
      .where('id', '=', F.stocks.colaCarton)
      .executeTakeFirstOrThrow();
    const movements = await t.db
      .selectFrom('stock_movements')
      .select('id')
      .where('bill_id', '=', bill.id)
      .execute();
    expect(lines.length).toBeGreaterThan(0);
    expect(Number(stored.amount)).toBe(
      lines.reduce((sum, l) => sum + Number(l.quantity) * Number(l.product_price_was), 0),
    );
    expect(stockBefore - stock.quantity).toBe(lines.length);
    expect(movements.length).toBe(lines.length);
  });

  it('says the real error at sign-in, and /health says writes are refused until one goes through', async () => {
    // other sign-ins' tries took the last room: by fifty, then one by one
    for (const size of [50, 1]) {
      for (let i = 0; ; i++) {
        const tries = Array.from({ length: size }, (_, j) => ({
          client: '203.0.113.9',
          account: `nobody-${size}-${i}-${j}@test.local`,
          at: Date.now(),
          failed: 1,
        }));
        const full = await t.db
          .insertInto('login_attempts')
          .values(tries)
          .execute()
          .then(
            () => false,
            (error: unknown) => databaseWriteRefusal(error) === 'full',
          );
        if (full) break;
        if (i > 5000) throw new Error('the database never filled up');
      }
    }
    const refused = await t.call(undefined, 'POST', '/api/auth/login', {
      email: 'nobody@test.local',
      password: 'wrong',
    });
    expectRefused(refused as never, FULL);
    expectRefused(
      (await t.call(undefined, 'POST', '/api/auth/login', {
        email: F.emails.seller,
        password: PASSWORD,
      })) as never,
      FULL,
    );
    // a signed-in seller still reads
    expect((await t.call(token, 'GET', '/api/customers')).statusCode).toBe(200);

    const health = await t.app.inject('/health');
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({
      status: 'degraded',
      writable: false,
      reason: 'full',
      message: FULL,
    });
    expect((await t.app.inject('/health?writes=1')).statusCode).toBe(503);

    // room again: the next write goes through, and health says so
    await sql`pragma max_page_count = 1000000`.execute(t.db);
    expect((await t.call(token, 'POST', '/api/bills', billBody())).statusCode).toBe(201);
    expect((await t.app.inject('/health')).json()).toEqual({ status: 'ok', writable: true });
  });
});

/**
 * A small filesystem of its own, where the machine lets this process mount one (root on
 * Linux, as in CI): there the disk fills under SQLite's commit, which rolls the transaction
 * back by itself, as on a real server.
 */
function smallFilesystem(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
const smallDisk = smallFilesystem();
const describeOnSmallDisk = smallDisk
  ? describe
  : (title: string, body: () => void) =>
      describe.skip(`${title} (skipped: no tmpfs can be mounted here)`, body);

describeOnSmallDisk('a SQLite file on a disk that fills up', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const dir = smallDisk as string;
  const filler = join(dir, 'filler');

  beforeAll(async () => {
    database = await freshDatabase('sqlite', join(dir, 'kovalo.sqlite'));
    await seedFixture(database.db);
    app = await buildApp({ config: testConfig(config), db: database.db, logger: false });
  });
  afterAll(async () => {
    await app?.close();
    await database?.close();
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('says so at sign-in and on orders, keeps serving reads, and takes writes again once there is room', async () => {
    const call = caller(app);
    const signIn = () =>
      call(undefined, 'POST', '/api/auth/login', { email: F.emails.seller, password: PASSWORD });
    const token = ((await signIn()).json() as Json).data.token as string;
    const before = await counts(database.db);
    // Everything left on the disk goes to another file.
    const fd = openSync(filler, 'w');
    try {
      for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }

    // the throttle's try cannot be written: that is what the sign-in says
    expectRefused((await signIn()) as never, FULL);
    for (let i = 0; i < 3; i++) {
      expectRefused((await call(token, 'POST', '/api/bills', billBody())) as never, FULL);
    }
    expect(await counts(database.db)).toEqual(before);
    expect((await call(token, 'GET', '/api/bills?_includes=customer')).statusCode).toBe(200);
    expect((await call(undefined, 'GET', '/health')).json()).toMatchObject({
      writable: false,
      reason: 'full',
    });

    unlinkSync(filler);
    expect((await call(token, 'POST', '/api/bills', billBody())).statusCode).toBe(201);
    expect((await signIn()).statusCode).toBe(200);
    expect((await call(undefined, 'GET', '/health')).json()).toEqual({
      status: 'ok',
      writable: true,
    });
  });
});

describeEachDialect('a read-only %s database', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let closeReadOnly: () => Promise<void>;
  let token: string;

  beforeEach(async () => {
    t = await build({ dialect, seed: seedFixture, config });
    token = await t.signIn(F.emails.seller);
    if (dialect === 'sqlite') {
      await sql`pragma query_only = 1`.execute(t.db);
      app = t.app;
      closeReadOnly = async () => undefined;
      return;
    }
    // The same schema through sessions that may not write: what a standby, or an operator's
    // default_transaction_read_only, gives (25006).
    const url = new URL(process.env['DATABASE_URL'] as string);
    url.searchParams.set(
      'options',
      `-c search_path=${t.schema} -c default_transaction_read_only=on`,
    );
    const readOnly = openDatabase({ databaseUrl: url.toString(), dataDir: '.' }, { listen: false });
    app = await buildApp({ config: testConfig(config), db: readOnly.db, logger: false });
    closeReadOnly = async () => {
      await app.close();
      await readOnly.close();
    };
  });
  afterEach(async () => {
    await closeReadOnly();
    await t.close();
  });

  it('refuses writes with 503 and serves reads; /health says why', async () => {
    const call = caller(app);
    const before = await counts(t.db);
    expectRefused((await call(token, 'POST', '/api/bills', billBody())) as never, READ_ONLY);
    expectRefused(
      (await call(token, 'POST', '/api/bills', billBody(), { 'idempotency-key': 'k-1' })) as never,
      READ_ONLY,
    );
    expectRefused(
      (await call(token, 'PUT', `/api/bills/${F.bills.open}`, { status: 1 })) as never,
      READ_ONLY,
    );
    // the throttle's own write fails first, and that is what is said
    expectRefused(
      (await call(undefined, 'POST', '/api/auth/login', {
        email: F.emails.seller,
        password: PASSWORD,
      })) as never,
      READ_ONLY,
    );
    expect(await counts(t.db)).toEqual(before);

    const bills = await call(token, 'GET', '/api/bills?_includes=customer');
    expect(bills.statusCode).toBe(200);
    expect((bills.json() as Json).data.length).toBeGreaterThan(0);
    const health = await call(undefined, 'GET', '/health');
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ writable: false, reason: 'read-only' });
  });
});

describe('the failures that mean the database takes no writes', () => {
  const failure = (code: string) => Object.assign(new Error('boom'), { code });
  it.each([
    ['SQLITE_FULL', 'full'],
    ['53100', 'full'],
    ['SQLITE_READONLY', 'read-only'],
    ['SQLITE_READONLY_DBMOVED', 'read-only'],
    ['25006', 'read-only'],
    ['SQLITE_BUSY', undefined],
    ['23505', undefined],
    ['SQLITE_CONSTRAINT_UNIQUE', undefined],
  ])('%s → %s', (code, expected) => {
    expect(databaseWriteRefusal(failure(code))).toBe(expected);
  });
});
