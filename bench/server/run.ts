// Loopback benchmark of the app's heaviest lists on a demo database at --scale 10,
// each against a plain Fastify route answering the same array (the ceiling).
//
//   npm run bench:server [-- --scale 10 --duration 5 --rounds 3 --connections 10 --write]
//
// --write puts the table in the back-end section of bench/RESULTS.md.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { seedDemo } from '../../server/src/db/seed/index.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const SCALE = option('scale', 10);
const DURATION = option('duration', 5);
const ROUNDS = option('rounds', 3);
const CONNECTIONS = option('connections', 10);
const PORT = option('port', 8202);
const WRITE = process.argv.includes('--write');
const ROOT = resolve(import.meta.dirname, '../..');
const TZ = 'Africa/Abidjan';

const children: ChildProcess[] = [];
function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; out: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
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
  try {
    // 1. The database.
    const started = Date.now();
    const { db, dialect, close } = openDatabase({ dataDir });
    await migrateToLatest(db, dialect);
    await seedDemo(db, { scale: SCALE, timeZone: TZ });
    await close();
    const seedMs = Date.now() - started;

    // 2. The app, as `npm start` runs it (request logs off: they would measure the terminal).
    const base = `http://127.0.0.1:${PORT}`;
    await start('server/src/server.ts', {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      STATIC_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      TZ,
    });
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
    const targets: Target[] = [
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
    ];
    const shapes = new Map<string, { rows: number; bytes: number }>();
    mkdirSync(payloadDir, { recursive: true });
    for (const target of targets) {
      const body = await get(target.path, target.headers);
      const rows = (JSON.parse(body) as unknown[]).length;
      shapes.set(target.name, { rows, bytes: Buffer.byteLength(body) });
      writeFileSync(join(payloadDir, `${target.name}.json`), body);
    }

    // 4. The ceiling, serving the very same arrays.
    const ceiling = await start('bench/server/ceiling.ts', {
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
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

    // App and ceiling take turns, round after round, so that a burst of load from
    // elsewhere on the machine lands on both rather than on one of them.
    const rows: string[] = [];
    for (const encoding of ['identity', 'gzip, deflate, br']) {
      for (const target of targets) {
        const appUrl = `${base}${target.path}`;
        const topUrl = `http://127.0.0.1:${ceilingPort}/ceiling/${target.name}`;
        const appHeaders = { 'accept-encoding': encoding, ...target.headers };
        const topHeaders = { 'accept-encoding': encoding };
        await run(appUrl, appHeaders, 2); // warm-up
        await run(topUrl, topHeaders, 2);
        const app: { rps: number; p99: number }[] = [];
        const top: { rps: number; p99: number }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          app.push(await run(appUrl, appHeaders, DURATION));
          top.push(await run(topUrl, topHeaders, DURATION));
        }
        const appRps = median(app.map((m) => m.rps));
        const topRps = median(top.map((m) => m.rps));
        const shape = shapes.get(target.name) as { rows: number; bytes: number };
        const ratio = appRps / topRps;
        const line = `| ${target.label} | ${encoding === 'identity' ? 'none' : 'br'} | ${shape.rows} | ${(shape.bytes / 1024).toFixed(0)} KB | ${appRps.toFixed(1)} | ${median(app.map((m) => m.p99))} ms | ${topRps.toFixed(1)} | ${median(top.map((m) => m.p99))} ms | ${(ratio * 100).toFixed(0)}%${ratio < 0.3 ? ' (below 30%)' : ''} |`;
        rows.push(line);
        process.stdout.write(line + '\n');
      }
    }

    const table = [
      `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model.trim()}, SQLite, demo seed at --scale ${SCALE} (seeded in ${seedMs} ms), signed in as vendeur@demo.local (the depot-wide list as caissier@demo.local); autocannon ${CONNECTIONS} connections; per list a 2 s warm-up, then ${ROUNDS} rounds of ${DURATION} s taking turns with the ceiling, medians shown; the app with LOG_LEVEL=warn.`,
      '',
      '| list | compression | rows | JSON size | app req/s | app p99 | ceiling req/s | ceiling p99 | app / ceiling |',
      '|---|---|---|---|---|---|---|---|---|',
      ...rows,
    ].join('\n');
    process.stdout.write('\n' + table + '\n');
    if (WRITE) writeSection(table);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const BEGIN = '<!-- bench:server:begin -->';
const END = '<!-- bench:server:end -->';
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
    text = `${text.trimEnd()}\n\n## Back end: list requests\n\nCommand: \`npm run bench:server -- --write\`\n\n${block}\n`;
  }
  writeFileSync(file, text);
}

main().catch((error: unknown) => {
  for (const child of children) child.kill('SIGTERM');
  console.error(error);
  process.exitCode = 1;
});
