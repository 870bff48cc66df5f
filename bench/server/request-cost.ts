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
import { randomBytes } from 'node:crypto';
import { beforeAndThis, checkoutApp, orderMakings, SELLER } from './checkout.js';
import { median, range, runStamp } from './timing.js';
import { numberOption, option } from './options.js';

const SCALE = numberOption('scale', 2);
const ROUNDS = numberOption('rounds', 7);
const REQUESTS = numberOption('requests', 200);
const BEFORE = option('before', '');
const ONLY = option('only', '');
const POSTGRES = option('postgres', '');
const NOW = new Date();

interface App {
  name: string;
  inject(url: string): Promise<number>;
  /** Creates one line of a quantity of 1 on an open bill, under a key of its own or none. */
  line(keyed: boolean): Promise<number>;
  close(): Promise<void>;
}

async function appOf(name: string, checkout: string, dataDir: string): Promise<App> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const { app, db, signIn, close } = await checkoutApp(checkout, {
    dataDir,
    scale: SCALE,
    now: NOW,
    ...(POSTGRES ? { postgres: POSTGRES, schema } : {}),
  });
  const tokens = new Map<string, string>();
  // The lines go to one bill at status 0 of the seller, with stock enough for every round.
  const {
    seller,
    customer,
    prices: [price],
  } = await orderMakings(db, 1);
  let sent = 0;
  let billId: number | undefined;
  const sellerToken = async () => {
    if (!tokens.has(SELLER)) tokens.set(SELLER, await signIn(SELLER));
    return tokens.get(SELLER)!;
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
      await close();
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

async function main() {
  const both = await beforeAndThis(BEFORE, 'kovalo-cost-', (checkout, dir, which) =>
    appOf(['before', 'this'][which]!, checkout, dir),
  );
  const apps = both.items;
  try {
    const rows: string[] = [];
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
      `${runStamp()}${POSTGRES ? 'PostgreSQL' : 'SQLite'}, demo seed at --scale ${SCALE}, ${ROUNDS} rounds of ${REQUESTS} requests per case and checkout, taking turns; µs per request, medians, the spread of the rounds' ratios in brackets.\n`,
    );
    console.log('| request | answer | before µs | this µs | this / before (rounds) |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await both.close();
  }
}

await main();
