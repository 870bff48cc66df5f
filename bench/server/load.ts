// The back end under a team's load: 200 connections reading the app's lists (compressed,
// as phones ask for them) while one representative takes orders (three requests each),
// for the starting checkout (one process) and this one (one process, then one per core),
// on SQLite and PostgreSQL. Memory is the resident size of the whole process tree,
// sampled every 250 ms.
//
//   npx tsx bench/server/load.ts --before <checkout> [--duration 20 --connections 200
//     --scale 3 --workers 8 --port 8231 --dialects sqlite,postgres --variants before,1,n]
//
// PostgreSQL needs DATABASE_URL; each run gets a schema of its own, dropped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { orderableLines, scratchSchema, type StockRow } from './checkout.js';
import { option } from './options.js';

const DURATION = Number(option('duration', '20'));
const CONNECTIONS = Number(option('connections', '200'));
const SCALE = Number(option('scale', '3'));
const WORKERS = Number(option('workers', '8'));
const PORT = Number(option('port', '8231'));
const DIALECTS = option('dialects', 'sqlite,postgres').split(',');
const BEFORE = option('before', '');
/**
 * Picks which variants run. The name before has an effect only when --before also names a
 * checkout, since main tests both.
 */
const ONLY = option('variants', 'before,1,n').split(',');
const ROOT = resolve(import.meta.dirname, '../..');
const TZ = 'Africa/Abidjan';
/**
 * Drawn once per invocation and handed to each server as TOKEN_SECRET, so the worker processes of
 * one server share the same key.
 */
const SECRET = randomBytes(32).toString('hex');

/**
 * Holds the processes still running. Exit handlers must be synchronous, so leftovers are killed
 * outright rather than asked to stop and waited for.
 */
const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/**
 * Starts a script of the given checkout with tsx as loader. The working directory is that
 * checkout, so packages resolve from its own node_modules, and entries of env override inherited
 * ones. Both output streams are piped and collected in one string; out is a function so that
 * callers read the text gathered so far, not what was there at the start.
 */
function run(root: string, script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, out: () => out };
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so a condition already true
 * returns at once, even with ms at 0.
 */
async function until(what: () => boolean, ms: number, label: string): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resident memory of a process and all its descendants, in MB, and of the largest one. */
function treeRss(rootPid: number): { total: number; largest: number } {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so the split starts
      // after the last one. For "42 (a b) S 7 ..." the rest is "S 7 ...", whose second field, 7,
      // is the parent's pid.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([rootPid]);
  // A child can be listed before its parent, so one pass may miss it. Passes repeat until one adds
  // nothing, which brings in grandchildren whatever the order.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  let largest = 0;
  for (const pid of tree) {
    try {
      // The kernel gives this value in kB. A process without the line, such as a zombie, yields
      // NaN and is skipped by the test below.
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      if (kb) {
        // Pages shared between processes count in each one's resident size, so this sum can exceed
        // the physical memory in use.
        total += kb / 1024;
        largest = Math.max(largest, kb / 1024);
      }
    } catch {
      // gone meanwhile
    }
  }
  return { total, largest };
}

/**
 * Takes an actual sample without interpolating: for 200 values and q 0.99 the index is 198, for 4
 * values and q 0.5 it is 2. The cap keeps q = 1 inside the array, and the copy leaves the caller's
 * order alone. No values give NaN.
 */
const quantile = (values: number[], q: number) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

interface Variant {
  name: string;
  root: string;
  /**
   * Left out for the starting checkout; measure then passes 1.
   */
  workers?: number;
}

/**
 * What a seeded database hands on: the environment that points a server at it, and the cleanup to
 * call once that server has stopped.
 */
interface Database {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * Seeds with the variant's own script, so the tables and data fit the code that will serve them.
 * Both dialects run the same script at the same scale and differ only in the environment passed.
 */
async function prepareDatabase(variant: Variant, dialect: string, dir: string): Promise<Database> {
  if (dialect === 'sqlite') {
    // Turns the display name into a directory name: "before, 1 process" becomes
    // "before-1-process".
    const dataDir = join(dir, `${variant.name.replace(/\W+/g, '-')}`);
    const seed = run(variant.root, 'server/src/db/seed/cli.ts', ['--scale', String(SCALE)], {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TZ,
    });
    // The listener is added in the same tick as the spawn, so the exit cannot slip by unheard.
    await new Promise((r) => seed.child.once('exit', r));
    // A seed ended by a signal has a null exit code, which also counts as failure here.
    if (seed.child.exitCode !== 0) throw new Error(seed.out());
    // Nothing to drop: the files lie under dir, which main removes at the end.
    return { env: { DATA_DIR: dataDir, DATABASE_URL: '' }, drop: async () => undefined };
  }
  const url = process.env['DATABASE_URL'];
  if (!url) throw new Error('DATABASE_URL is needed for PostgreSQL');
  const scratch = await scratchSchema(url, 'bench');
  const env = { DATA_DIR: join(dir, scratch.schema), DATABASE_URL: scratch.url };
  const seed = run(variant.root, 'server/src/db/seed/cli.ts', ['--scale', String(SCALE)], {
    ...env,
    TZ,
  });
  await new Promise((r) => seed.child.once('exit', r));
  if (seed.child.exitCode !== 0) throw new Error(seed.out());
  return {
    env,
    drop: scratch.drop,
  };
}

/**
 * Times are in milliseconds and memory in MB. The order times cover completed orders only; failed
 * ones appear just as a count.
 */
interface Measure {
  rps: number;
  readP99: number;
  readErrors: number;
  orders: number;
  orderFailures: number;
  orderP50: number;
  orderP99: number;
  orderMax: number;
  rssPeak: number;
  rssLargest: number;
  rssAfter: number;
}

/**
 * Runs one server from start to stop. Sign-in and lookups come first, so their cost stays out of
 * the figures; then the memory sampler, the order loop and the readers run side by side until
 * autocannon's duration ends.
 */
async function measure(variant: Variant, env: Record<string, string>): Promise<Measure> {
  const base = `http://127.0.0.1:${PORT}`;
  const server = run(variant.root, 'server/src/server.ts', [], {
    ...env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    TOKEN_SECRET: SECRET,
    STATIC_DIR: join(env['DATA_DIR'] as string, 'no-app'),
    LOG_LEVEL: 'warn',
    TZ,
    WORKERS: String(variant.workers ?? 1),
  });
  try {
    // Readiness is read from the server's own output, so this pattern must match the start line of
    // each checkout measured.
    await until(() => /Kovalo: http/.test(server.out()), 120_000, `start: ${server.out()}`);
    // Returning never lets each caller declare the shape it expects without a cast; nothing checks
    // that shape at run time.
    const json = async (path: string, init: RequestInit = {}, token?: string) => {
      const res = await fetch(`${base}${path}`, {
        ...init,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as never;
    };
    const signIn = async (email: string) => {
      const answer: { data: { token: string; user: { id: number } } } = await json(
        '/api/auth/login',
        { method: 'POST', body: JSON.stringify({ email, password: 'demo1234' }) },
      );
      return answer.data;
    };
    const rep = await signIn('vendeur@demo.local');
    const sellers: { id: number; depot_id: number; customer_types: { id: number }[] }[] =
      await json(
        `/api/sellers?user_id=${rep.user.id}&_includes=customer_types&should_paginate=false`,
        {},
        rep.token,
      );
    const seller = sellers[0]!;
    const types = seller.customer_types.map((t) => t.id).join(',');
    const customers: { id: number }[] = await json(
      `/api/customers?customer_type_id-in=${types}&should_paginate=false`,
      {},
      rep.token,
    );
    // Used twice: here to find what can be ordered, and below as one of the reads under load.
    const stockPath = `/api/stocks?depot_id=${seller.depot_id}&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false`;
    const stocks: StockRow[] = await json(stockPath, {}, rep.token);
    const saletypes: { id: number }[] = await json(
      `/api/saletypes?depot_id=${seller.depot_id}&should_paginate=false`,
      {},
      rep.token,
    );
    const lines = orderableLines(stocks, saletypes);
    if (!lines.length) throw new Error('no stock to order from');
    const year = new Date().getFullYear();
    const includes = 'product_saletypes.product_unit.product,customer,seller.user';
    const headers = {
      authorization: `Bearer ${rep.token}`,
      'accept-encoding': 'gzip, deflate, br',
    };
    // Each connection goes through these four requests in turn, all with the representative's
    // token.
    const reads = [
      `/api/bills?should_paginate=false&_sort=created_at&_sortDir=desc&_includes=${includes}&seller_id=${seller.id}`,
      `/api/bills?seller_id=${seller.id}&status-bt=1,3&created_at-bt=${encodeURIComponent(`${year}-01-01 00:00:00,${year}-12-31 23:59:59`)}&should_paginate=false`,
      stockPath,
      `/api/customers?_sort=social_reason&customer_type_id-in=${types}&should_paginate=false&dir=asc`,
    ].map((path) => ({ method: 'GET' as const, path, headers }));

    // Shared with the order loop, which looks at it only between orders, so an order already begun
    // is finished.
    let running = true;
    let peak = { total: 0, largest: 0 };
    const sampler = setInterval(() => {
      const now = treeRss(server.child.pid as number);
      // The two maxima are kept apart and may come from different samples: totals of 300 then 280
      // with largest 120 then 150 give 300 and 150.
      peak = {
        total: Math.max(peak.total, now.total),
        largest: Math.max(peak.largest, now.largest),
      };
    }, 250);

    const orderTimes: number[] = [];
    let orderFailures = 0;
    // Started without await so that it runs beside the readers. It sends one order at a time, each
    // request waiting for the one before.
    const orders = (async () => {
      let n = 0;
      while (running) {
        const line = lines[n % lines.length]!;
        // The counter moves on before any request, so a failed order is not retried with the same
        // pair. With 3 lines and 2 customers the pairs run 0-0, 1-1, 2-0, 0-1.
        const customer = customers[n++ % customers.length]!;
        const started = performance.now();
        try {
          const bill: { id: number } = await json(
            '/api/bills',
            {
              method: 'POST',
              body: JSON.stringify({
                status: 0,
                deadline: new Date().toISOString(),
                discout: 0,
                customer_id: String(customer.id),
                seller_id: seller.id,
                paymentmethod_id: 3,
              }),
            },
            rep.token,
          );
          await json(
            '/api/bill_product_saletypes',
            {
              method: 'POST',
              body: JSON.stringify({
                quantity: 1,
                bill_id: bill.id,
                product_saletype_id: line.price,
                product_unit_id: line.unit,
              }),
            },
            rep.token,
          );
          await json(
            `/api/bills/${bill.id}`,
            { method: 'PUT', body: JSON.stringify({ id: bill.id, status: 1 }) },
            rep.token,
          );
          // Reached only when all three requests succeeded, so the time spans the whole order.
          orderTimes.push(performance.now() - started);
        } catch (error) {
          orderFailures++;
          // Prints the first two failures only; the pause below keeps a failing server from being
          // flooded with retries.
          if (orderFailures < 3) console.error(`  order failed: ${String(error).slice(0, 200)}`);
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    })();

    // The readers run in worker threads of this process, away from the event loop that times the
    // orders and outside the server's process tree, so their memory is not counted.
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: reads,
      timeout: 60,
      workers: 4,
    });
    running = false;
    // Waits for the last order while the sampler still runs, so its memory is seen too.
    await orders;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 2000));
    const after = treeRss(server.child.pid as number);
    return {
      rps: result.requests.average,
      readP99: result.latency.p99,
      readErrors: result.non2xx + result.errors + result.timeouts,
      orders: orderTimes.length,
      orderFailures,
      orderP50: quantile(orderTimes, 0.5),
      orderP99: quantile(orderTimes, 0.99),
      orderMax: Math.max(...orderTimes),
      rssPeak: peak.total,
      rssLargest: peak.largest,
      rssAfter: after.total,
    };
  } finally {
    // The next variant listens on the same port, so this server has to be gone first. It gets 15
    // seconds to stop by itself before being killed.
    server.child.kill('SIGTERM');
    await Promise.race([
      new Promise((r) => server.child.once('exit', r)),
      new Promise((r) => setTimeout(r, 15_000)),
    ]);
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const variants: Variant[] = [
    ...(BEFORE && ONLY.includes('before')
      ? [{ name: 'before, 1 process', root: resolve(BEFORE) }]
      : []),
    ...(ONLY.includes('1') ? [{ name: 'after, 1 process', root: ROOT, workers: 1 }] : []),
    ...(ONLY.includes('n')
      ? [{ name: `after, ${WORKERS} processes`, root: ROOT, workers: WORKERS }]
      : []),
  ];
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-load-'));
  const rows: string[] = [];
  try {
    for (const dialect of DIALECTS) {
      for (const variant of variants) {
        // A fresh database for each pair, because the orders add bills that would make the next
        // variant's reads heavier.
        const database = await prepareDatabase(variant, dialect, dir);
        try {
          const m = await measure(variant, database.env);
          const row = `| ${dialect} | ${variant.name} | ${m.rps.toFixed(0)} | ${m.readP99} ms | ${m.readErrors} | ${m.orders} (${m.orderFailures} failed) | ${m.orderP50.toFixed(0)} / ${m.orderP99.toFixed(0)} / ${m.orderMax.toFixed(0)} ms | ${m.rssPeak.toFixed(0)} MB (largest ${m.rssLargest.toFixed(0)}) | ${m.rssAfter.toFixed(0)} MB |`;
          // Printed at once as well as kept for the final table, so finished results remain
          // visible if a later run fails.
          console.log(row);
          rows.push(row);
        } finally {
          // By now measure has stopped the server, so nothing it started still uses the database.
          await database.drop();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION} s, scale ${SCALE}\n\n| Database | Back end | Reads/s | Read p99 | Read errors | Orders | Order p50 / p99 / max | Peak RSS (tree) | RSS 2 s after |\n|---|---|---|---|---|---|---|---|---|\n${rows.join('\n')}`,
  );
}

// Leaving through process.exit also fires the handler that kills remaining children.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
