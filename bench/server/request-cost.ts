// The back end's own cost per request, without the network: each checkout's app is
// built in this process on a demo database seeded by its own code, and the app's lists
// are asked for through `inject`, the checkouts taking turns round after round; so is the
// creation of an order line, with and without an `Idempotency-Key`. What it shows is what
// a change in the request path (checks, routing, hooks) costs, which the loopback
// benchmark (run.ts) drowns in the noise of a shared machine.
//
//   npx tsx bench/server/request-cost.ts --before <checkout> [--scale 2 --rounds 7 --requests 200]
//   (--only <part of a case's label> for one case; --postgres <url> runs each checkout in a
//   schema of its own on that PostgreSQL database instead of SQLite)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { numberOption, option } from './options.js';

const SCALE = numberOption('scale', 2);
const ROUNDS = numberOption('rounds', 7);
const REQUESTS = numberOption('requests', 200);
const BEFORE = option('before', '');
const ONLY = option('only', '');
const POSTGRES = option('postgres', '');
const ROOT = resolve(import.meta.dirname, '../..');
const TZ = 'Africa/Abidjan';
const NOW = new Date();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loaded = any;

interface App {
  name: string;
  inject(url: string): Promise<number>;
  /** Creates one line of a quantity of 1 on an open bill, under a key of its own or none. */
  line(keyed: boolean): Promise<number>;
  close(): Promise<void>;
}

async function appOf(name: string, checkout: string, dataDir: string): Promise<App> {
  const load = (path: string): Promise<Loaded> => import(pathToFileURL(join(checkout, path)).href);
  const { openDatabase } = await load('server/src/db/connect.ts');
  const { migrateToLatest } = await load('server/src/db/migrations/index.ts');
  const { seedDemo } = await load('server/src/db/seed/index.ts');
  const { loadConfig } = await load('server/src/config.ts');
  const { buildApp } = await load('server/src/app.ts');
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = POSTGRES ? openDatabase({ databaseUrl: POSTGRES, dataDir }) : undefined;
  if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const open = admin
    ? openDatabase({ databaseUrl: POSTGRES, dataDir }, { pgSchema: schema })
    : openDatabase({ dataDir });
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
  // The lines go to one bill at status 0 of the seller, with stock enough for every round.
  const db = open.db;
  const seller = await db
    .selectFrom('sellers')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .select(['sellers.id', 'sellers.depot_id'])
    .where('users.email', '=', 'vendeur@demo.local')
    .executeTakeFirstOrThrow();
  const customer = await db
    .selectFrom('customers')
    .select('customers.id')
    .where('customer_type_id', 'in', (eb: Loaded) =>
      eb
        .selectFrom('seller_customer_types')
        .select('customer_type_id')
        .where('seller_id', '=', seller.id),
    )
    .orderBy('customers.id')
    .executeTakeFirstOrThrow();
  const price = await db
    .selectFrom('product_saletypes')
    .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
    .select(['product_saletypes.id', 'product_saletypes.product_unit_id'])
    .where('saletypes.depot_id', '=', seller.depot_id)
    .orderBy('product_saletypes.price')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('stocks')
    .set({ quantity: 1_000_000_000 })
    .where('depot_id', '=', seller.depot_id)
    .execute();
  let sent = 0;
  let billId: number | undefined;
  const sellerToken = async () => {
    if (!tokens.has('vendeur@demo.local'))
      tokens.set('vendeur@demo.local', await signIn('vendeur@demo.local'));
    return tokens.get('vendeur@demo.local')!;
  };
  const post = async (url: string, payload: object, key?: string) => {
    const answer = await app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${await sellerToken()}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload,
    });
    if (answer.statusCode !== 201)
      throw new Error(`${name} ${url}: ${answer.statusCode} ${answer.body}`);
    return answer;
  };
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
    async line(keyed: boolean) {
      // A new bill every 500 lines keeps its amount far from the limit of one bill.
      if (billId === undefined || sent % 500 === 0) {
        const bill = await post('/api/bills', {
          status: 0,
          deadline: NOW.toISOString(),
          discout: 0,
          customer_id: String(customer.id),
          seller_id: seller.id,
          paymentmethod_id: 3,
        });
        billId = bill.json().id as number;
      }
      sent++;
      const answer = await post(
        '/api/bill_product_saletypes',
        {
          quantity: 1,
          bill_id: billId,
          product_saletype_id: price.id,
          product_unit_id: price.product_unit_id,
        },
        keyed ? `bench-line-${sent}` : undefined,
      );
      return answer.rawPayload.length;
    },
    async close() {
      await app.close();
      await open.close();
      if (admin) {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
        await admin.close();
      }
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

type Once = (app: App) => Promise<number>;

/**
 * Each case: its variants, each a label and one request of it on an app, giving the answer's
 * size. The variants of a case take turns within each round, so that they compare as closely
 * as the checkouts do.
 */
const CASES: [string, Once][][] = [
  ...LISTS.map(([label, url]): [string, Once][] => [[label, (app) => app.inject(url)]]),
  [
    ['an order line, no key', (app) => app.line(false)],
    ['an order line with its Idempotency-Key', (app) => app.line(true)],
  ],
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
    const range = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${median(sorted).toFixed(2)} (${sorted[0].toFixed(2)}-${sorted[sorted.length - 1].toFixed(2)})`;
    };
    const cases = CASES.map((variants) =>
      variants.filter(([label]) => label.includes(ONLY)),
    ).filter((variants) => variants.length > 0);
    for (const variants of cases) {
      // times[variant][app]: µs per request, one value per round
      const times = variants.map(() => apps.map((): number[] => []));
      const bytes = variants.map(() => 0);
      for (const [v, [, once]] of variants.entries()) {
        for (const app of apps) for (let i = 0; i < 20; i++) bytes[v] = await once(app);
      }
      for (let round = 0; round < ROUNDS; round++) {
        const order = [...variants.keys()];
        if (round % 2) order.reverse();
        for (const v of order) {
          const [, once] = variants[v];
          for (const a of round % 2 ? [1, 0] : [0, 1]) {
            const started = process.hrtime.bigint();
            for (let i = 0; i < REQUESTS; i++) await once(apps[a]);
            times[v][a].push(Number(process.hrtime.bigint() - started) / 1e3 / REQUESTS);
          }
        }
      }
      for (const [v, [label]] of variants.entries()) {
        const [before, after] = times[v];
        rows.push(
          `| ${label} | ${(bytes[v] / 1024).toFixed(1)} KB | ${median(before).toFixed(0)} | ${median(after).toFixed(0)} | ${range(before.map((b, i) => after[i] / b))} |`,
        );
      }
      if (variants.length === 2) {
        for (const [a, app] of apps.entries()) {
          const ratios = times[1][a].map((t, i) => t / times[0][a][i]);
          rows.push(
            `| ${variants[1][0]} / ${variants[0][0]}, ${app.name} | | | | ${range(ratios)} |`,
          );
        }
      }
    }
    console.log(
      `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${POSTGRES ? 'PostgreSQL' : 'SQLite'}, demo seed at --scale ${SCALE}, ${ROUNDS} rounds of ${REQUESTS} requests per case and checkout, taking turns; µs per request, medians, the spread of the rounds' ratios in brackets.\n`,
    );
    console.log('| request | answer | before µs | this µs | this / before (rounds) |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    for (const app of apps) await app.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
