// What the app adds to the database's own work for one order, as the phone sends it: the
// bill, three lines and the confirmation (status 1), each with its Idempotency-Key, through
// `inject`. The statements one order issues are caught at the driver (better-sqlite3's
// statements, pg's client), then replayed straight on the same database, prepared once and
// with fresh keys, in the same transactions. Each checkout's app is built in this process on
// a demo database seeded by its own code; checkouts and the two ways take turns round after
// round.
//
//   npx tsx bench/server/order-replay.ts --before <checkout> [--scale 2 --rounds 7 --orders 60]
//   (--postgres <url> runs each checkout in a schema of its own on that PostgreSQL database;
//   --statements prints each checkout's statements of one order; --profile <file> first writes
//   a CPU profile of 1000 orders through this tree's app)
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { beforeAndThis, checkoutApp, orderMakings, SELLER, type Loaded } from './checkout.js';
import { range, runStamp } from './timing.js';
import { numberOption, option } from './options.js';

const SCALE = numberOption('scale', 2);
const ROUNDS = numberOption('rounds', 7);
const ORDERS = numberOption('orders', 60);
const BEFORE = option('before', '');
const POSTGRES = option('postgres', '');
const PROFILE = option('profile', '');
const STATEMENTS = process.argv.includes('--statements');
const NOW = new Date();
const KEY = 'bench-order-';

interface Statement {
  text: string;
  values: unknown[];
}

/** Statements seen at a checkout's drivers while `on` is set. */
class Capture {
  on = false;
  seen: Statement[] = [];
  note(text: string, values: unknown): void {
    if (!this.on) return;
    this.seen.push({ text, values: Array.isArray(values) ? [...values] : [] });
  }
}

/** Hooks the checkout's own copies of the drivers (its node_modules) into `capture`. */
function hookDrivers(checkout: string, capture: Capture, dataDir: string) {
  const require = createRequire(join(checkout, 'package.json'));
  const SQLite = require('better-sqlite3');
  const probe = new SQLite(join(dataDir, 'probe.sqlite'));
  const proto = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = proto[method];
    if (original.__hooked) continue;
    const hooked = function (this: { source: string }, ...args: unknown[]) {
      const captures = (globalThis as Loaded).__captures as Capture[];
      for (const one of captures) {
        if (one.on) one.note(this.source, args.length === 1 ? args[0] : args);
      }
      return original.apply(this, args);
    };
    hooked.__hooked = true;
    proto[method] = hooked;
  }
  const pg = require('pg');
  const query = pg.Client.prototype.query;
  if (!query.__hooked) {
    const hooked = function (this: unknown, config: Loaded, values: unknown, ...rest: unknown[]) {
      const captures = (globalThis as Loaded).__captures as Capture[];
      const text = typeof config === 'string' ? config : config?.text;
      const params = typeof config === 'string' ? values : (config?.values ?? values);
      if (typeof text === 'string') for (const one of captures) one.note(text, params);
      return query.call(this, config, values, ...rest);
    };
    hooked.__hooked = true;
    pg.Client.prototype.query = hooked;
  }
  return { SQLite, pg };
}

interface App {
  name: string;
  /** One order through the app: its bill, three lines, its confirmation. */
  order(): Promise<unknown>;
  /** The statements of one order, replayed raw. */
  replay(): Promise<void>;
  statements: number;
  close(): Promise<void>;
}

async function appOf(name: string, checkout: string, dataDir: string): Promise<App> {
  const capture = new Capture();
  ((globalThis as Loaded).__captures ??= []).push(capture);
  const drivers = hookDrivers(checkout, capture, dataDir);
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const { app, db, signIn, close } = await checkoutApp(checkout, {
    dataDir,
    scale: SCALE,
    now: NOW,
    ...(POSTGRES ? { postgres: POSTGRES, schema } : {}),
  });
  const token = await signIn(SELLER);
  const { seller, customer, prices } = await orderMakings(db, 3);

  let sent = 0;
  const send = async (method: string, url: string, payload: object, key?: string) => {
    const answer = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload,
    });
    if (answer.statusCode >= 300) {
      throw new Error(`${name} ${method} ${url}: ${answer.statusCode} ${answer.body}`);
    }
    return answer.json();
  };
  const order = async () => {
    const n = ++sent;
    const bill = await send(
      'POST',
      '/api/bills',
      {
        status: 0,
        deadline: NOW.toISOString(),
        discout: 0,
        customer_id: String(customer.id),
        seller_id: seller.id,
        paymentmethod_id: 3,
      },
      `${KEY}${n}-bill`,
    );
    const lines: number[] = [];
    for (const [i, price] of prices.entries()) {
      const line = await send(
        'POST',
        '/api/bill_product_saletypes',
        {
          quantity: String(i + 1),
          bill_id: bill.id,
          product_saletype_id: price.id,
          product_unit_id: price.product_unit_id,
        },
        `${KEY}${n}-line-${i}`,
      );
      lines.push(line.id as number);
    }
    await send('PUT', `/api/bills/${bill.id}`, { status: 1 });
    return [bill.id as number, ...lines];
  };

  // One order caught after a few to warm up: its statements are what the replay runs.
  for (let i = 0; i < 5; i++) await order();
  capture.on = true;
  // the ids the order made, in the order of their inserts
  const made = await order();
  capture.on = false;
  const statements = capture.seen;
  if (STATEMENTS) {
    console.log(`${name}:`);
    for (const { text, values } of statements) console.log(`  ${text} ${JSON.stringify(values)}`);
  }
  let replays = 0;
  // Each replay is an order of its own, as the app's are: its keys are new (they are unique
  // per user), and its lines and status go to the bill it makes, so that every conditional
  // update finds its row as it did through the app.
  const ids = new Map<unknown, unknown>();
  const fresh = (values: unknown[]) =>
    values.map((value) =>
      typeof value === 'string' && value.startsWith(KEY)
        ? `${value}-r${replays}`
        : (ids.get(value) ?? value),
    );
  // A line may also be made inside one statement with the other writes it goes with, whose
  // answer is the new line's id.
  const makes = statements.map(({ text }) =>
    /^insert into "(bills|bill_product_saletypes)"|\binsert into bill_product_saletypes\b/.test(
      text,
    ),
  );
  if (makes.filter(Boolean).length !== made.length) {
    throw new Error(`${name}: the order's inserts are not its bill and lines`);
  }
  const newId = (k: number, row: { id?: unknown } | undefined) => {
    if (row?.id === undefined) throw new Error(`${name}: an insert gave no id`);
    ids.set(made[k], Number(row.id));
  };

  let replay: () => Promise<void>;
  let closeRaw: () => Promise<void>;
  if (POSTGRES) {
    const client = new drivers.pg.Client({ connectionString: POSTGRES });
    await client.connect();
    await client.query(`set search_path to "${schema}"`);
    replay = async () => {
      replays++;
      ids.clear();
      let k = 0;
      for (const [i, { text, values }] of statements.entries()) {
        const result = await client.query(text, fresh(values));
        if (makes[i]) newId(k++, result.rows[0]);
      }
    };
    closeRaw = () => client.end();
  } else {
    const raw = new drivers.SQLite(join(dataDir, 'kovalo.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('synchronous = FULL');
    raw.pragma('cache_size = -32768');
    const prepared = statements.map(({ text, values }, i) => {
      const statement = raw.prepare(text);
      return { statement, values, reader: statement.reader as boolean, makes: makes[i] };
    });
    replay = async () => {
      replays++;
      ids.clear();
      let k = 0;
      for (const { statement, values, reader, makes } of prepared) {
        if (!reader) statement.run(fresh(values));
        else if (makes) newId(k++, statement.get(fresh(values)));
        else statement.all(fresh(values));
      }
    };
    closeRaw = async () => raw.close();
  }
  for (let i = 0; i < 5; i++) await replay();

  return {
    name,
    order,
    replay,
    statements: statements.length,
    async close() {
      await closeRaw();
      await close();
    },
  };
}

async function main() {
  const both = await beforeAndThis(BEFORE, 'kovalo-replay-', (checkout, dir, which) =>
    appOf(['the starting commit', 'this tree'][which]!, checkout, dir),
  );
  const apps = both.items;
  if (PROFILE) {
    const { Session } = await import('node:inspector/promises');
    const { writeFileSync } = await import('node:fs');
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 50 });
    await session.post('Profiler.start');
    const t = process.hrtime.bigint();
    for (let i = 0; i < 1000; i++) await apps[1].order();
    console.log(`profiled: ${(Number(process.hrtime.bigint() - t) / 1e9).toFixed(2)} ms per order`);
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  try {
    // ms[app][way]: per order, one value per round; way 0 the app, 1 the raw replay
    const ms = apps.map(() => [[] as number[], [] as number[]]);
    for (let round = 0; round < ROUNDS; round++) {
      const appOrder = round % 2 ? [1, 0] : [0, 1];
      for (const a of appOrder) {
        for (const way of round % 2 ? [1, 0] : [0, 1]) {
          const run = way === 0 ? apps[a].order : apps[a].replay;
          const started = process.hrtime.bigint();
          for (let i = 0; i < ORDERS; i++) await run();
          ms[a][way].push(Number(process.hrtime.bigint() - started) / 1e6 / ORDERS);
        }
      }
    }
    console.log(
      `${runStamp()}${POSTGRES ? 'PostgreSQL' : 'SQLite'}, demo seed at --scale ${SCALE}, ${ROUNDS} rounds of ${ORDERS} orders per checkout and way, taking turns; ms per order (bill, three lines, status, each line and the bill with its key), medians, the rounds' spread in brackets.\n`,
    );
    console.log('| checkout | statements | through the app | replayed raw | app / raw |');
    console.log('|---|---|---|---|---|');
    for (const [a, app] of apps.entries()) {
      const [through, raw] = ms[a];
      console.log(
        `| ${app.name} | ${app.statements} | ${range(through)} | ${range(raw)} | ${range(through.map((t, i) => t / raw[i]))} |`,
      );
    }
  } finally {
    await both.close();
  }
}

await main();
