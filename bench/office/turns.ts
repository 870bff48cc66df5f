// The office's pages answered by this tree and by another checkout of the app (the one before
// a change), in one process on one database, taking turns run by run: what a change to the
// routes costs, apart from the SQL, which both share. The demo's data, as made at start.
//
//   DATABASE_URL=postgres://… npx tsx bench/office/turns.ts --other <checkout> [--runs 15]
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/src/config.js';
import { DEMO_PASSWORD } from '../../server/src/db/seed/index.js';
import { numberOption } from '../server/options.js';
import { withOfficeDatabase } from './database.js';

/**
 * Signs in to both apps once, then asks each of them for every page in turn through in-process
 * inject calls, so no network time enters the figures. Times gather per page and per app, and one
 * table row is printed when a page's runs are done.
 */
const RUNS = numberOption('runs', 15);
const at = process.argv.indexOf('--other');
/**
 * indexOf gives -1 when the flag is absent; without the test, index 0 would be read and the Node
 * executable's path taken for a checkout.
 */
const other = at > 0 ? process.argv[at + 1] : undefined;
if (!other) {
  console.error('--other must name the checkout to compare with');
  process.exit(1);
}
/**
 * The path is known only at run time, hence a dynamic import; the cast is unchecked, so the other
 * checkout must export a compatible buildApp.
 */
const { buildApp: buildOther } = (await import(resolve(other, 'server/src/app.ts'))) as {
  buildApp: (options: object) => Promise<FastifyInstance>;
};

/**
 * This is the UTC day, which matches the Africa/Abidjan time zone given below because that zone
 * sits at UTC+0.
 */
const today = new Date().toISOString().slice(0, 10);
const pages = [
  '/api/office/orders-to-prepare?depot_id=1',
  '/api/office/bills?depot_id=1',
  '/api/office/bills?depot_id=1&status=1,3&sort=amount&dir=desc&per_page=50&page=2',
  '/api/office/bills.csv?depot_id=1',
  `/api/office/picking?depot_id=1&day=${today}`,
  '/api/office/unpaid?depot_id=1',
  '/api/office/stock?depot_id=1',
  '/api/office/stock/movements.csv?depot_id=1',
  '/api/office/customers?depot_id=1',
  '/api/office/representatives?depot_id=1',
  '/api/office/suggestions?depot_id=1',
  '/api/office/users?depot_id=1',
  '/api/office/exports/prix?depot_id=1',
];

/**
 * Expects a sorted, non-empty array. With 15 times the median is index 7, the middle one; with 4
 * it is index 1, the lower of the two middle ones.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.floor(q * (sorted.length - 1))]!;
const figure = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `${quantile(sorted, 0.5).toFixed(1)} (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`;
};

await withOfficeDatabase(
  'bench_turns',
  async () => {},
  async ({ db, app }) => {
    const otherApp = await buildOther({
      config: { ...loadConfig({}), timeZone: 'Africa/Abidjan', staticDir: '/nonexistent' },
      db,
      logger: false,
    });
    // Finishes plugin loading now, so that it stays out of the first timed request.
    await otherApp.ready();
    try {
      const variants: [string, FastifyInstance, string][] = [];
      for (const [name, server] of [
        ['this tree', app],
        ['the other', otherApp],
      ] as const) {
        // Each app issues its own token, so neither has to accept one signed by the other.
        const login = await server.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'gerant@demo.local', password: DEMO_PASSWORD },
        });
        variants.push([name, server, login.json().data.token as string]);
      }
      console.log(
        `\nthe demo on PostgreSQL, ${RUNS} runs each, turn by turn (ms: median (fastest–slowest))\n`,
      );
      console.log('| page | this tree | the other |');
      console.log('| --- | ---: | ---: |');
      for (const url of pages) {
        const times = variants.map(() => [] as number[]);
        // Run 0 warms up and is not recorded: 15 runs make 16 rounds.
        for (let run = 0; run <= RUNS; run++) {
          // Who goes first changes every run, so neither always meets a warm cache.
          const order = run % 2 === 0 ? [0, 1] : [1, 0];
          for (const i of order) {
            const [, server, token] = variants[i]!;
            const start = process.hrtime.bigint();
            const answer = await server.inject({
              method: 'GET',
              url,
              headers: { authorization: `Bearer ${token}` },
            });
            // Subtracting as bigint keeps the nanoseconds exact before the conversion: 12500000n
            // becomes 12.5 ms.
            const ms = Number(process.hrtime.bigint() - start) / 1e6;
            // An error answer would be timed as if it were the page, so it ends the bench.
            if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
            if (run > 0) times[i]!.push(ms);
          }
        }
        console.log(
          `| ${url.replace('/api/office/', '')} | ${figure(times[0]!)} | ${figure(times[1]!)} |`,
        );
      }
    } finally {
      await otherApp.close();
    }
  },
);
