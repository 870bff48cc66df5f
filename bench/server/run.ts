// Loopback benchmark of the app's heaviest lists, and of a page, on a demo database at
// --scale 10, each against a plain Fastify route answering the same array (the ceiling).
// On PostgreSQL when DATABASE_URL is set (in schemas of its own, dropped at the end),
// otherwise on SQLite.
//
//   npm run bench:server [-- --scale 10 --duration 5 --rounds 3 --connections 10 --write]
//   npm run bench:server -- --before <checkout of an earlier commit>   (both, in turns)
//   npm run bench:server -- --encodings identity                       (no br pass)
//   npm run bench:server -- --only bills-page                          (some lists only)
//
// --write puts the table in the back-end section of bench/RESULTS.md (one section per
// database).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { dropSchemas, ROOT, schemaUrl, seedCheckout, TZ } from './checkout.js';
import { runStamp } from './timing.js';
import { numberOption } from './options.js';

const SCALE = numberOption('scale', 10);
const DURATION = numberOption('duration', 5);
const ROUNDS = numberOption('rounds', 3);
const CONNECTIONS = numberOption('connections', 10);
const PORT = numberOption('port', 8202);
const WRITE = process.argv.includes('--write');
function text(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}
const BEFORE = text('before') ? resolve(text('before') as string) : undefined;
const ENCODINGS = (text('encodings') ?? 'identity,br').split(',');
// `--only bills-page,customers`: some of the lists only.
const ONLY = text('only')?.split(',');
const DATABASE_URL = process.env['DATABASE_URL'] || undefined;
const DIALECT = DATABASE_URL ? 'PostgreSQL' : 'SQLite';
// One clock reading for every seed, so both checkouts get the same data.
const SEED_NOW = new Date();

interface Seeded {
  env: Record<string, string>;
  ms: number;
}

/**
 * A demo database made by the checkout's own migrations and seed (a checkout's server
 * refuses a database migrated further than it knows).
 */
async function seedFor(checkout: string, dataDir: string, schema: string): Promise<Seeded> {
  const open = await seedCheckout(checkout, {
    dataDir,
    scale: SCALE,
    now: SEED_NOW,
    ...(DATABASE_URL ? { postgres: DATABASE_URL, schema } : {}),
  });
  if (DATABASE_URL) {
    // What autovacuum does within a minute of a bulk load in any deployment: without the
    // statistics, the planner sorts the whole bills table for a page of 15.
    const client = new pg.Client({ connectionString: schemaUrl(DATABASE_URL, schema) });
    await client.connect();
    await client.query('analyze');
    await client.end();
  }
  await open.close();
  return { env: open.env, ms: Date.now() - open.startedAt };
}

const schemas: string[] = [];
const dropAll = async () => {
  if (DATABASE_URL && schemas.length) await dropSchemas(DATABASE_URL, schemas.splice(0));
};

const children: ChildProcess[] = [];
function start(
  script: string,
  env: Record<string, string>,
  cwd = ROOT,
): Promise<{ child: ChildProcess; out: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/ready \d+\n|Kovalo: http/.test(out)) resolvePromise({ child, out });
    });
    child.on('exit', (code) => reject(new Error(`${script} stopped (${code}): ${out}`)));
  });
}

interface Target {
  name: string;
  label: string;
  path: string;
  headers: Record<string, string>;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-bench-'));
  const payloadDir = join(dataDir, 'payloads');
  const tag = randomBytes(4).toString('hex');
  try {
    // 1. The databases: one per checkout, the same data.
    const checkouts = [{ name: 'app', dir: ROOT }];
    if (BEFORE) checkouts.unshift({ name: 'before', dir: BEFORE });
    const seeded = new Map<string, Seeded>();
    for (const checkout of checkouts) {
      const schema = `bench_${tag}_${checkout.name}`;
      if (DATABASE_URL) schemas.push(schema);
      seeded.set(checkout.name, await seedFor(checkout.dir, join(dataDir, checkout.name), schema));
    }
    const seedMs = (seeded.get('app') as Seeded).ms;

    // 2. The apps, as `npm start` runs them (request logs off: they would measure the terminal).
    const secret = randomBytes(32).toString('hex');
    const bases = new Map<string, string>();
    for (const [i, checkout] of checkouts.entries()) {
      const port = PORT + i;
      await start(
        'server/src/server.ts',
        {
          ...(seeded.get(checkout.name) as Seeded).env,
          PORT: String(port),
          HOST: '127.0.0.1',
          TOKEN_SECRET: secret,
          STATIC_DIR: join(dataDir, 'no-app'),
          LOG_LEVEL: 'warn',
          TZ,
          // One process, as the ceiling is one: workers per core are measured by load.ts.
          WORKERS: '1',
        },
        checkout.dir,
      );
      bases.set(checkout.name, `http://127.0.0.1:${port}`);
    }
    const base = bases.get('app') as string;
    const signIn = async (email: string) => {
      const login = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'demo1234' }),
      });
      const session = (await login.json()) as { data: { token: string; user: { id: number } } };
      const token = session.data.token;
      return {
        userId: session.data.user.id,
        headers: { authorization: `Bearer ${token}`, 'access-token': token },
      };
    };
    const rep = await signIn('vendeur@demo.local');
    const cashier = await signIn('caissier@demo.local');
    const get = async (path: string, headers: Record<string, string>) => {
      const res = await fetch(`${base}${path}`, {
        headers: { ...headers, 'accept-encoding': 'identity' },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.text();
    };
    const sellers = JSON.parse(
      await get(
        `/api/sellers?user_id=${rep.userId}&_includes=customer_types&should_paginate=false`,
        rep.headers,
      ),
    ) as { id: number; depot_id: number; customer_types: { id: number }[] }[];
    const seller = sellers[0];
    const types = seller.customer_types.map((t) => t.id).join(',');
    const year = new Date().getFullYear();
    const billIncludes = 'product_saletypes.product_unit.product,customer,seller.user';

    // 3. The lists, as the screens ask for them.
    const allTargets: Target[] = [
      {
        name: 'turnover-year',
        label: "a rep's year of bills (turnover)",
        path: `/api/bills?seller_id=${seller.id}&status-bt=1,3&created_at-bt=${encodeURIComponent(`${year}-01-01 00:00:00,${year}-12-31 23:59:59`)}&should_paginate=false`,
        headers: rep.headers,
      },
      {
        name: 'bills-list',
        label: "bills list with its includes (a rep's own)",
        path: `/api/bills?should_paginate=false&_sort=created_at&_sortDir=desc&_includes=${billIncludes}&seller_id=${seller.id}`,
        headers: rep.headers,
      },
      {
        // A seller who may not sell sees the whole depot: the heaviest list of all.
        name: 'bills-depot',
        label: 'bills list, whole depot (seller-fk, caissier)',
        path: `/api/bills?should_paginate=false&_sort=created_at&_sortDir=desc&_includes=${billIncludes}&seller-fk=depot_id=${seller.depot_id}`,
        headers: cashier.headers,
      },
      {
        name: 'order-stock',
        label: "order screen's stock",
        path: `/api/stocks?depot_id=${seller.depot_id}&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false`,
        headers: rep.headers,
      },
      {
        name: 'customers',
        label: 'customer list',
        path: `/api/customers?_sort=social_reason&customer_type_id-in=${types}&should_paginate=false&dir=asc`,
        headers: rep.headers,
      },
      {
        // A list asked for without should_paginate: a page, and its total over the whole depot.
        name: 'bills-page',
        label: 'a page of 15 bills with customer and seller (whole depot)',
        path: `/api/bills?_sort=created_at&_sortDir=desc&_includes=customer,seller&seller-fk=depot_id=${seller.depot_id}&page=2`,
        headers: cashier.headers,
      },
    ];
    const targets = allTargets.filter((t) => !ONLY || ONLY.includes(t.name));
    const shapes = new Map<string, { rows: number; bytes: number }>();
    mkdirSync(payloadDir, { recursive: true });
    for (const target of targets) {
      const body = await get(target.path, target.headers);
      const parsed = JSON.parse(body) as unknown[] | { data: unknown[] };
      const rows = (Array.isArray(parsed) ? parsed : parsed.data).length;
      shapes.set(target.name, { rows, bytes: Buffer.byteLength(body) });
      writeFileSync(join(payloadDir, `${target.name}.json`), body);
    }

    // 4. The ceiling, serving the very same arrays.
    const ceiling = await start('bench/server/ceiling.ts', {
      // the port after the apps'
      PORT: String(PORT + checkouts.length),
      PAYLOAD_DIR: payloadDir,
      PAYLOADS: targets.map((t) => t.name).join(','),
    });

    const ceilingPort = Number(/ready (\d+)/.exec(ceiling.out)?.[1]);
    const run = async (url: string, headers: Record<string, string>, duration: number) => {
      const r = await autocannon({
        url,
        connections: CONNECTIONS,
        duration,
        headers,
        // the depot-wide list takes seconds per answer once ten are queued
        timeout: 120,
      });
      if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
      return { rps: r.requests.average, p99: r.latency.p99 };
    };
    // The apps and the ceiling take turns, round after round, so that a burst of load from
    // elsewhere on the machine lands on all of them rather than on one.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    const percent = (ratio: number) => `${(ratio * 100).toFixed(0)}%`;
    const rows: string[] = [];
    for (const encoding of ENCODINGS) {
      const accept = encoding === 'identity' ? 'identity' : 'gzip, deflate, br';
      for (const target of targets) {
        const runs: { name: string; url: string; headers: Record<string, string> }[] = [
          ...checkouts.map((c) => ({
            name: c.name,
            url: `${bases.get(c.name)}${target.path}`,
            headers: { 'accept-encoding': accept, ...target.headers },
          })),
          {
            name: 'ceiling',
            url: `http://127.0.0.1:${ceilingPort}/ceiling/${target.name}`,
            headers: { 'accept-encoding': accept },
          },
        ];
        for (const r of runs) await run(r.url, r.headers, 2); // warm-up
        const measured = new Map<string, { rps: number; p99: number }[]>(
          runs.map((r) => [r.name, []]),
        );
        for (let round = 0; round < ROUNDS; round++) {
          for (const r of runs) measured.get(r.name)?.push(await run(r.url, r.headers, DURATION));
        }
        const rps = (name: string) => median((measured.get(name) ?? []).map((m) => m.rps));
        const p99 = (name: string) => median((measured.get(name) ?? []).map((m) => m.p99));
        const top = rps('ceiling');
        // each round's ratio to the ceiling's of the same round, for the spread
        const ratios = (name: string) =>
          (measured.get(name) ?? []).map(
            (m, i) => (m.rps / (measured.get('ceiling') ?? [])[i].rps) * 100,
          );
        const shape = shapes.get(target.name) as { rows: number; bytes: number };
        const cells = [
          target.label,
          encoding === 'identity' ? 'none' : 'br',
          String(shape.rows),
          `${(shape.bytes / 1024).toFixed(0)} KB`,
          ...(BEFORE ? [rps('before').toFixed(1), percent(rps('before') / top)] : []),
          rps('app').toFixed(1),
          `${p99('app')} ms`,
          top.toFixed(1),
          `${p99('ceiling')} ms`,
          `${percent(rps('app') / top)} (${spread(ratios('app'))})`,
        ];
        const line = `| ${cells.join(' | ')} |`;
        rows.push(line);
        process.stdout.write(line + '\n');
      }
    }

    const heads = [
      'list',
      'compression',
      'rows',
      'JSON size',
      ...(BEFORE ? ['before req/s', 'before / ceiling'] : []),
      'app req/s',
      'app p99',
      'ceiling req/s',
      'ceiling p99',
      'app / ceiling (rounds)',
    ];
    const table = [
      `${runStamp()}${cpus().length} × ${cpus()[0]?.model.trim()}, ${DIALECT}, demo seed at --scale ${SCALE} (seeded in ${seedMs} ms), signed in as vendeur@demo.local (the depot-wide lists as caissier@demo.local); autocannon ${CONNECTIONS} connections; per list a 2 s warm-up, then ${ROUNDS} rounds of ${DURATION} s taking turns${BEFORE ? ' (the earlier checkout, this one, the ceiling)' : ' with the ceiling'}, medians shown, the spread of the rounds' ratios in brackets; the apps with LOG_LEVEL=warn.`,
      '',
      `| ${heads.join(' | ')} |`,
      `|${heads.map(() => '---').join('|')}|`,
      ...rows,
    ].join('\n');
    process.stdout.write('\n' + table + '\n');
    if (WRITE) writeSection(table);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await dropAll();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// SQLite keeps the markers the table always had; PostgreSQL gets its own.
const MARK = DATABASE_URL ? 'bench:server:postgres' : 'bench:server';
const BEGIN = `<!-- ${MARK}:begin -->`;
const END = `<!-- ${MARK}:end -->`;
function writeSection(table: string): void {
  const file = join(ROOT, 'bench/RESULTS.md');
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = '# Benchmark results\n';
  }
  const block = `${BEGIN}\n${table}\n${END}`;
  if (text.includes(BEGIN) && text.includes(END)) {
    text = text.slice(0, text.indexOf(BEGIN)) + block + text.slice(text.indexOf(END) + END.length);
  } else {
    text = `${text.trimEnd()}\n\n### ${DIALECT}\n\n${block}\n`;
  }
  writeFileSync(file, text);
}

// Stopped by hand: the servers and the PostgreSQL schemas go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    void dropAll()
      .catch(() => undefined)
      .finally(() => process.exit(130));
  });
}

main().catch(async (error: unknown) => {
  for (const child of children) child.kill('SIGTERM');
  await dropAll().catch(() => undefined);
  console.error(error);
  process.exitCode = 1;
});
