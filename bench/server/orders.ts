// Orders only, from 1, 4, 16 and 64 clients at once, each a seller of its own (sellers of
// every depot, in turn) taking orders one after the other: a bill, three lines, its
// confirmation. The starting checkout and this one take turns, round after round, on the
// same demo data, on SQLite and on PostgreSQL (DATABASE_URL; schemas of their own, dropped
// at the end).
//
//   npx tsx bench/server/orders.ts --before <checkout> [--clients 1,4,16,64 --duration 8
//     --rounds 3 --workers 4 --scale 1 --dialects sqlite,postgres --port 8251]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { dropSchemas, ROOT, seedCheckout, TZ } from './checkout.js';
import { runStamp } from './timing.js';
import { option } from './options.js';

/**
 * Levels measured one after the other. The highest one also sets how many sellers main() asks for,
 * so a single team per checkout serves every level.
 */
const CLIENTS = option('clients', '1,4,16,64').split(',').map(Number);
const DURATION = Number(option('duration', '8'));
const ROUNDS = Number(option('rounds', '3'));
const WORKERS = option('workers', '4');
const SCALE = Number(option('scale', '1'));
const DIALECTS = option('dialects', 'sqlite,postgres').split(',');
/**
 * The first of the ports used: a checkout's place in the variants is added to it, and 10 more on
 * PostgreSQL.
 */
const PORT = Number(option('port', '8251'));
const BEFORE = option('before', '');
const SECRET = randomBytes(32).toString('hex');
const DATABASE_URL = process.env['DATABASE_URL'] || undefined;
/**
 * One clock reading shared by every seed, so that the dates in the data do not differ between
 * checkouts or databases.
 */
const SEED_NOW = new Date();

/**
 * Every server started, kept so that none outlives the benchmark. An exit handler can only do
 * synchronous work, which sending a signal is.
 */
const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/** The checkout's own migrations and seed; every seller may sign in, and stock never runs out. */
async function seed(checkout: string, dialect: string, dataDir: string, schema: string) {
  const open = await seedCheckout(checkout, {
    dataDir,
    scale: SCALE,
    now: SEED_NOW,
    ...(dialect === 'postgres' ? { postgres: DATABASE_URL, schema } : {}),
  });
  const { sql } = await import('kysely');
  // Sellers who can sell are made active and get the password hash of one demo account, so one
  // password opens them all. sellers() depends on this when it signs in as each of them.
  await sql`update users set active = 1, password_hash = (select password_hash from users where email = 'vendeur@demo.local')
    where id in (select user_id from sellers where can_sell = 1)`.execute(open.db);
  await sql`update stocks set quantity = 100000000`.execute(open.db);
  // Gathers the planner's statistics after the bulk load and the two updates, rather than leaving
  // autovacuum to do it at some moment during the measurements.
  if (dialect === 'postgres') await sql`analyze`.execute(open.db);
  await open.close();
  return open.env;
}

/**
 * Starts a checkout's server and resolves once its output shows that it listens. An exit before
 * that rejects with the output so far; a later one changes nothing, as a promise settles once.
 */
function start(checkout: string, env: Record<string, string>, port: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: checkout,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TOKEN_SECRET: SECRET,
        STATIC_DIR: join(tmpdir(), 'no-app'),
        LOG_LEVEL: 'warn',
        TZ,
        WORKERS,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the server is ready, so that one which hangs or fails while starting is
    // still killed at the end.
    children.add(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output comes in chunks of any size, so the pattern is tested against all the text so far:
      // the awaited words may be split between two chunks.
      out += chunk.toString();
      if (/Kovalo: http/.test(out)) resolvePromise();
    });
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${out}`)));
  });
}

/**
 * What one client needs to take orders without reading anything more: its token, the customers it
 * may bill, and pairs of a product_saletypes id (price) with the product unit it belongs to
 * (unit).
 */
interface Seller {
  token: string;
  sellerId: number;
  customers: number[];
  prices: { price: number; unit: number }[];
}

async function call(base: string, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can quote its beginning.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/** Sellers of every depot that may sell, with a customer list and prices each. */
async function sellers(base: string, wanted: number): Promise<Seller[]> {
  const login = async (email: string) =>
    (
      (await (
        await fetch(`${base}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'demo1234' }),
        })
      ).json()) as { data: { token: string } }
    ).data.token;
  const first = await login('vendeur@demo.local');
  const all: { id: number; depot_id: number; can_sell: number; user: { email: string } }[] =
    await call(base, first, 'GET', '/api/sellers?should_paginate=false&_includes=user');
  // Every seller of the first depot the first account sees; those of the others through theirs.
  const other = await login('vendeur2@demo.local');
  const more: typeof all = await call(
    base,
    other,
    'GET',
    '/api/sellers?should_paginate=false&_includes=user',
  );
  // The two accounts' lists may overlap, so a seller already in its depot's list is not added
  // again; a repeat would give two clients the same seller.
  const byDepot = new Map<number, typeof all>();
  for (const s of [...all, ...more].filter((s) => s.can_sell)) {
    const list = byDepot.get(s.depot_id) ?? [];
    if (!list.some((x) => x.id === s.id)) list.push(s);
    byDepot.set(s.depot_id, list);
  }
  // Taken in turn from each depot.
  const order: typeof all = [];
  const lists = [...byDepot.values()];
  // Index i goes through every depot before it grows. With depots [A1, A2, A3] and [B1] and 3
  // wanted, the order is A1, B1, A2. It stops when enough are taken or every list is used up.
  for (let i = 0; order.length < wanted && lists.some((l) => l.length > i); i++) {
    for (const list of lists) if (list[i] && order.length < wanted) order.push(list[i]!);
  }
  const out: Seller[] = [];
  for (const s of order) {
    const token = await login(s.user.email);
    const mine: { id: number; customer_types: { id: number }[] }[] = await call(
      base,
      token,
      'GET',
      `/api/sellers?id=${s.id}&_includes=customer_types&should_paginate=false`,
    );
    const types = mine[0]!.customer_types.map((t) => t.id).join(',');
    const customers: { id: number }[] = await call(
      base,
      token,
      'GET',
      `/api/customers?customer_type_id-in=${types}&should_paginate=false`,
    );
    const saletypes: { id: number }[] = await call(
      base,
      token,
      'GET',
      `/api/saletypes?depot_id=${s.depot_id}&should_paginate=false`,
    );
    // Only prices under a sale type of the seller's own depot are kept, since a product unit in
    // stock may carry prices of other sale types too.
    const ours = new Set(saletypes.map((t) => t.id));
    const stocks: {
      product_unit_id: number;
      product_unit: { product_saletypes: { id: number; saletype_id: number }[] };
    }[] = await call(
      base,
      token,
      'GET',
      `/api/stocks?depot_id=${s.depot_id}&quantity-gt=0&_includes=product_unit.product_saletypes&should_paginate=false`,
    );
    const prices = stocks.flatMap((st) =>
      st.product_unit.product_saletypes
        .filter((p) => ours.has(p.saletype_id))
        .map((p) => ({ price: p.id, unit: st.product_unit_id })),
    );
    // An order takes three consecutive entries of prices, so fewer than three would repeat one
    // within a bill. Sellers skipped here are not replaced: the team may be smaller than wanted.
    if (!customers.length || prices.length < 3) continue;
    out.push({ token, sellerId: s.id, customers: customers.map((c) => c.id), prices });
  }
  return out;
}

/**
 * One order is five requests, strictly in sequence: the lines need the id of the bill, and the
 * change to status 1 comes after the last line. Any refused request throws, and load() then counts
 * the whole order as failed.
 */
async function order(base: string, s: Seller, n: number): Promise<void> {
  const bill = await call(base, s.token, 'POST', '/api/bills', {
    status: 0,
    discout: 0,
    customer_id: s.customers[n % s.customers.length],
    seller_id: s.sellerId,
    paymentmethod_id: 3,
  });
  for (let i = 0; i < 3; i++) {
    // n shifts the choice from order to order and the remainder wraps it: with 10 prices, n = 9
    // takes entries 9, 0 and 1.
    const line = s.prices[(n + i) % s.prices.length]!;
    await call(base, s.token, 'POST', '/api/bill_product_saletypes', {
      quantity: 1,
      bill_id: bill.id,
      product_saletype_id: line.price,
      product_unit_id: line.unit,
    });
  }
  await call(base, s.token, 'PUT', `/api/bills/${bill.id}`, { id: bill.id, status: 1 });
}

/**
 * Nearest value without interpolation, from a sorted copy: for 200 values, q = 0.99 reads index
 * 198. The index is capped at the last one, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const median = (values: number[]) => quantile(values, 0.5);

/**
 * Runs the clients side by side for DURATION seconds, each sending its next order only when the
 * last has ended. The deadline is checked between orders, so one already begun is finished and
 * counted.
 */
async function load(base: string, team: Seller[], clients: number) {
  const times: number[] = [];
  let failures = 0;
  const end = performance.now() + DURATION * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // With fewer sellers than clients the team is gone through again: in a team of 40, client 40
      // shares seller 0.
      const s = team[c % team.length]!;
      // Starting from the client's own number spreads clients over different customers and prices.
      // It grows on failures too, so a failed order is not retried with the same choice.
      let n = c;
      while (performance.now() < end) {
        const started = performance.now();
        try {
          await order(base, s, n++);
          times.push(performance.now() - started);
        } catch (error) {
          // Only the first two failures of a run are printed; the rest show in the count alone.
          if (++failures < 3) console.error(`  order failed: ${String(error).slice(0, 200)}`);
        }
      }
    }),
  );
  return { rate: times.length / DURATION, p99: quantile(times, 0.99), failures };
}

async function main() {
  const tag = randomBytes(4).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-orders-'));
  const schemas: string[] = [];
  const variants = [
    ...(BEFORE ? [{ name: 'before', dir: resolve(BEFORE) }] : []),
    { name: 'this', dir: ROOT },
  ];
  const lines: string[] = [];
  try {
    for (const dialect of DIALECTS) {
      if (dialect === 'postgres' && !DATABASE_URL) throw new Error('PostgreSQL needs DATABASE_URL');
      const bases = new Map<string, string>();
      const teams = new Map<string, Seller[]>();
      for (const [i, v] of variants.entries()) {
        const schema = `bench_orders_${tag}_${dialect}_${v.name}`;
        // Noted before seeding, so that the cleanup also drops a schema whose seed failed halfway.
        if (dialect === 'postgres') schemas.push(schema);
        const env = await seed(v.dir, dialect, join(dir, `${dialect}-${v.name}`), schema);
        // From the default 8251, with two checkouts: 8251 and 8252 on SQLite, 8261 and 8262 on
        // PostgreSQL.
        const port = PORT + i + (dialect === 'postgres' ? 10 : 0);
        await start(v.dir, env, port);
        const base = `http://127.0.0.1:${port}`;
        bases.set(v.name, base);
        teams.set(v.name, await sellers(base, Math.max(...CLIENTS)));
      }
      const team = teams.get('this')!;
      console.error(`${dialect}: ${team.length} sellers`);
      for (const clients of CLIENTS) {
        const measured = new Map<string, { rate: number; p99: number; failures: number }[]>(
          variants.map((v) => [v.name, []]),
        );
        // A full run whose result is thrown away; the orders it creates stay in the database, as
        // do those of every round.
        for (const v of variants) await load(bases.get(v.name)!, teams.get(v.name)!, clients); // warm-up
        for (let round = 0; round < ROUNDS; round++) {
          for (const v of variants) {
            measured.get(v.name)!.push(await load(bases.get(v.name)!, teams.get(v.name)!, clients));
          }
        }
        // Three columns for each variant, in the order of the heading printed at the end: median
        // rate, median p99 (each with its lowest and highest round), and failures summed over the
        // rounds.
        const cell = (name: string) => {
          const m = measured.get(name)!;
          const rates = m.map((x) => x.rate);
          const p99s = m.map((x) => x.p99);
          return `${median(rates).toFixed(0)} (${Math.min(...rates).toFixed(0)}-${Math.max(...rates).toFixed(0)}) | ${median(p99s).toFixed(0)} (${Math.min(...p99s).toFixed(0)}-${Math.max(...p99s).toFixed(0)}) | ${m.reduce((a, x) => a + x.failures, 0)}`;
        };
        const row = `| ${dialect} | ${clients} | ${variants.map((v) => cell(v.name)).join(' | ')} |`;
        console.log(row);
        lines.push(row);
      }
      // This database's servers are stopped before the next one's are seeded and measured, so that
      // they do not compete for the machine.
      for (const child of children) child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 1500));
    }
    console.log(
      `\n${runStamp()}${cpus().length} × ${cpus()[0]?.model.trim()}; demo seed at --scale ${SCALE}, WORKERS=${WORKERS}; ${ROUNDS} rounds of ${DURATION} s per level, variants taking turns; orders/s and p99 of one order (bill, three lines, confirmation) in ms, medians with the rounds' spread; failed orders summed.`,
    );
    console.log(
      `| database | clients | ${variants.map((v) => `${v.name} orders/s | ${v.name} p99 ms | ${v.name} failed`).join(' | ')} |`,
    );
    // The rows were shown as they came, between progress messages; here they are repeated under
    // their heading as one table.
    for (const line of lines) console.log(line);
  } finally {
    // The servers go first, since they hold connections to the schemas and files in the directory
    // removed next.
    for (const child of children) child.kill('SIGKILL');
    if (schemas.length) await dropSchemas(DATABASE_URL!, schemas);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
