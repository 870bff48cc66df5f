// The back end's own cost per list request, without the network: each checkout's app is
// built in this process on a demo database seeded by its own code, and the app's lists
// are asked for through `inject`, the checkouts taking turns round after round. What it
// shows is what a change in the request path (checks, routing, hooks) costs, which the
// loopback benchmark (run.ts) drowns in the noise of a shared machine.
//
//   npx tsx bench/server/request-cost.ts --before <checkout> [--scale 2 --rounds 7 --requests 200]
//   (--only <part of a list's label> for one list)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { numberOption, option } from './options.js';

const SCALE = numberOption('scale', 2);
const ROUNDS = numberOption('rounds', 7);
const REQUESTS = numberOption('requests', 200);
const BEFORE = option('before', '');
const ONLY = option('only', '');
const ROOT = resolve(import.meta.dirname, '../..');
const TZ = 'Africa/Abidjan';
const NOW = new Date();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loaded = any;

interface App {
  name: string;
  inject(url: string): Promise<number>;
  close(): Promise<void>;
}

async function appOf(name: string, checkout: string, dataDir: string): Promise<App> {
  const load = (path: string): Promise<Loaded> => import(pathToFileURL(join(checkout, path)).href);
  const { openDatabase } = await load('server/src/db/connect.ts');
  const { migrateToLatest } = await load('server/src/db/migrations/index.ts');
  const { seedDemo } = await load('server/src/db/seed/index.ts');
  const { loadConfig } = await load('server/src/config.ts');
  const { buildApp } = await load('server/src/app.ts');
  const open = openDatabase({ dataDir });
  await migrateToLatest(open.db, open.dialect);
  await seedDemo(open.db, { scale: SCALE, timeZone: TZ, now: NOW });
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, TZ }),
    tokenSecret: 'bench-secret-bench-secret-bench-secret-01',
    staticDir: '/nonexistent',
  };
  const app = await buildApp({ config, db: open.db, logger: false });
  await app.ready();
  const signIn = async (email: string) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password: 'demo1234' },
    });
    return answer.json().data.token as string;
  };
  const tokens = new Map<string, string>();
  return {
    name,
    async inject(url: string) {
      const email = url.includes('seller-fk') ? 'caissier@demo.local' : 'vendeur@demo.local';
      if (!tokens.has(email)) tokens.set(email, await signIn(email));
      const answer = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${tokens.get(email)}` },
      });
      if (answer.statusCode !== 200) throw new Error(`${name} ${url}: ${answer.statusCode}`);
      return answer.rawPayload.length;
    },
    async close() {
      await app.close();
      await open.close();
    },
  };
}

const year = NOW.getFullYear();
const LISTS: [string, string][] = [
  [
    'a rep’s year of bills (turnover)',
    `/api/bills?seller_id=1&status-bt=1,3&created_at-bt=${encodeURIComponent(`${year}-01-01 00:00:00,${year}-12-31 23:59:59`)}&should_paginate=false`,
  ],
  [
    'order screen’s stock',
    '/api/stocks?depot_id=1&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false',
  ],
  [
    'a page of 15 bills (whole depot)',
    '/api/bills?_sort=created_at&_sortDir=desc&_includes=customer,seller&seller-fk=depot_id=1&page=2',
  ],
  [
    'customer types of a seller',
    '/api/sellers?user_id=1&_includes=customer_types&should_paginate=false',
  ],
  ['one customer', '/api/customers/1?_includes=district,customer_type,typology'],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  if (!BEFORE) throw new Error('--before <checkout> is needed');
  const dirs = [
    mkdtempSync(join(tmpdir(), 'kovalo-cost-')),
    mkdtempSync(join(tmpdir(), 'kovalo-cost-')),
  ];
  const apps = [
    await appOf('before', resolve(BEFORE), dirs[0]),
    await appOf('this', ROOT, dirs[1]),
  ];
  try {
    const rows: string[] = [];
    for (const [label, url] of LISTS.filter(([label]) => label.includes(ONLY))) {
      const times = new Map<string, number[]>(apps.map((app) => [app.name, []]));
      let bytes = 0;
      for (const app of apps) for (let i = 0; i < 20; i++) bytes = await app.inject(url);
      for (let round = 0; round < ROUNDS; round++) {
        for (const app of round % 2 ? [...apps].reverse() : apps) {
          const started = process.hrtime.bigint();
          for (let i = 0; i < REQUESTS; i++) await app.inject(url);
          const perRequest = Number(process.hrtime.bigint() - started) / 1e3 / REQUESTS;
          times.get(app.name)!.push(perRequest);
        }
      }
      const before = times.get('before')!;
      const after = times.get('this')!;
      const ratios = before.map((b, i) => after[i] / b).sort((a, b) => a - b);
      rows.push(
        `| ${label} | ${(bytes / 1024).toFixed(1)} KB | ${median(before).toFixed(0)} | ${median(after).toFixed(0)} | ${median(ratios).toFixed(2)} (${ratios[0].toFixed(2)}-${ratios[ratios.length - 1].toFixed(2)}) |`,
      );
    }
    console.log(
      `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, SQLite, demo seed at --scale ${SCALE}, ${ROUNDS} rounds of ${REQUESTS} requests per list and checkout, taking turns; µs per request, medians, the spread of the rounds' ratios in brackets.\n`,
    );
    console.log('| list | answer | before µs | this µs | this / before (rounds) |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    for (const app of apps) await app.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
