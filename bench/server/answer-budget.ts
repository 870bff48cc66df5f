// The cost of counting an answer's records while embedding: the heaviest lists, asked in
// one process of two apps on one demo database (--scale 10), one with the budget and one
// without, taking turns; medians and spreads of the time to the last byte.
//
//   npx tsx bench/server/answer-budget.ts [-- --scale 10 --rounds 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { numberOption } from './options.js';

/**
 * Builds two apps over one freshly seeded database, signs in through one of them, and times the
 * same list URLs on both. Each list's times are kept by app name and reduced to one table row with
 * the ratio of the two medians.
 */
const SCALE = numberOption('scale', 10);
const ROUNDS = numberOption('rounds', 15);
const TZ = 'Africa/Abidjan';

const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-budget-'));
try {
  const { db, dialect, close } = openDatabase({ dataDir });
  await migrateToLatest(db, dialect);
  // The seed writes into tables that the migrations create, so it has to come second.
  await seedDemo(db, { scale: SCALE, timeZone: TZ });
  // Both apps are built from this object and so share its token secret; that is why the single
  // login below serves for requests to either.
  const config = {
    ...loadConfig({}),
    dataDir,
    tokenSecret: 'bench-secret-bench-secret-bench-secret-00',
    timeZone: TZ,
    staticDir: join(dataDir, 'no-app'),
  };
  const withBudget = await buildApp({ config, db, logger: false });
  // What the lists cost before the budget: the same code with nothing to count against.
  const without = await buildApp({
    config: { ...config, answerMaxRecords: undefined as unknown as number },
    db,
    logger: false,
  });
  const login = await withBudget.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'caissier@demo.local', password: 'demo1234' },
  });
  const headers = { authorization: `Bearer ${login.json().data.token}` };
  // Finds the seller record of the signed-in user, whose depot_id goes into the URLs below. With
  // no match, building those URLs throws before anything is timed.
  const seller = (await withBudget.inject({ url: '/api/sellers?should_paginate=false', headers }))
    .json()
    .find((s: { user_id: number }) => s.user_id === login.json().data.user.id);
  const lists = {
    'bills list, whole depot': `/api/bills?should_paginate=false&_sort=created_at&_sortDir=desc&_includes=product_saletypes.product_unit.product,customer,seller.user&seller-fk=depot_id=${seller.depot_id}`,
    "order screen's stock": `/api/stocks?depot_id=${seller.depot_id}&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false`,
    'customers with their bills': `/api/customers?should_paginate=false&_includes=bills.product_saletypes`,
  };
  // Sorts a copy, because sort works in place. 15 values give index 7; an even count gives the
  // upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  // Leaves out the extremes: with 15 values it takes indexes 1 and 13, the second lowest and the
  // second highest.
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 10)].toFixed(1)}–${sorted[Math.ceil((sorted.length * 9) / 10) - 1].toFixed(1)}`;
  };
  console.log(
    `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, SQLite, --scale ${SCALE}, ${ROUNDS} rounds taking turns, ms to the whole answer (inject)\n`,
  );
  console.log(
    '| list | records | without budget: median (p10–p90) | with budget: median (p10–p90) | ratio |',
  );
  console.log('|---|---|---|---|---|');
  for (const [label, url] of Object.entries(lists)) {
    const times = { with: [] as number[], without: [] as number[] };
    let records = 0;
    // The two extra rounds are the warm-up. With 15 rounds, 0 to 16 are run and 2 to 16 are kept,
    // eight of them starting without the budget and seven with it.
    for (let round = 0; round < ROUNDS + 2; round++) {
      for (const [name, app] of round % 2
        ? ([
            ['with', withBudget],
            ['without', without],
          ] as const)
        : ([
            ['without', without],
            ['with', withBudget],
          ] as const)) {
        const started = performance.now();
        const answer = await app.inject({ url, headers });
        // Taken before the answer is parsed or counted, so neither falls inside the measured time.
        const ms = performance.now() - started;
        if (answer.statusCode !== 200)
          throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
        // Counts on the first answer and skips the work afterwards, unless the count came out as
        // 0.
        if (!records) {
          // Each object counts as one plus whatever is nested in it, arrays add up their items,
          // and plain values and null count 0. A bill holding a customer and an array of two lines
          // gives 1 + 1 + 2 = 4.
          const count = (v: unknown): number =>
            Array.isArray(v)
              ? v.reduce((n: number, x) => n + count(x), 0)
              : v && typeof v === 'object'
                ? 1 +
                  Object.values(v).reduce(
                    (n: number, x) => n + (x && typeof x === 'object' ? count(x) : 0),
                    0,
                  )
                : 0;
          records = count(answer.json());
        }
        // the first two rounds warm up
        if (round >= 2) times[name].push(ms);
      }
    }
    console.log(
      `| ${label} | ${records} | ${median(times.without).toFixed(1)} (${spread(times.without)}) | ${median(times.with).toFixed(1)} (${spread(times.with)}) | ${(median(times.with) / median(times.without)).toFixed(2)} |`,
    );
  }
  // The apps close before the database handle they share, and all three before the folder with its
  // data is removed.
  await withBudget.close();
  await without.close();
  await close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
