// The office's representatives and suggestions at scale, on PostgreSQL: 100 000 customers,
// 1 000 000 bills with two lines each, 200 representatives in two depots, 20 000 suggestions.
//   DATABASE_URL=postgres://... npx tsx bench/office-figures/run.ts fresh   (builds the data, ~90 s)
//   DATABASE_URL=postgres://... npx tsx bench/office-figures/run.ts         (times again, same data)
// Each figure is five runs of the repository calls one office page makes: median, min, max.
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import * as figures from '../../server/src/repositories/office-figures.js';
import * as sugg from '../../server/src/repositories/office-suggestions.js';
import { turnoverBounds, lastTwelveMonths } from '../../server/src/rules/office-figures.js';

const url = process.env.DATABASE_URL!;
/**
 * A fixed name, unlike a random one, lets a run without `fresh` find the data an earlier run left
 * behind. It goes into the statements unquoted, so it must stay a plain lower-case identifier.
 */
const schema = 'bench_office_figures';
const admin = openDatabase({ databaseUrl: url, dataDir: '.' });
const fresh = process.argv[2] === 'fresh';
if (fresh) {
  await sql`drop schema if exists ${sql.raw(schema)} cascade`.execute(admin.db);
  await sql`create schema ${sql.raw(schema)}`.execute(admin.db);
}
/**
 * Opened only once the schema exists. The seed statements name their tables without a schema, so
 * they depend on this handle being bound to it, while `admin` stays outside to create and drop it.
 */
const { db } = openDatabase({ databaseUrl: url, dataDir: '.' }, { pgSchema: schema });
if (fresh) {
  await migrateToLatest(db, 'postgres');
  const t0 = Date.now();
  // Sends the text as it stands, with no parameters. The statements below refer to rows by number,
  // so they need empty tables whose ids start at 1, and parents inserted before their children.
  const run = (q: string) => sql.raw(q).execute(db);
  await run(`insert into users (full_name, email, password_hash, active, created_at)
    select 'Vendeur ' || g, 'v' || g || '@x', 'x', 1, '2024-01-01 00:00:00' from generate_series(1, 200) g`);
  await run(
    `insert into depots (name, created_at) values ('A', '2024-01-01 00:00:00'), ('B', '2024-01-01 00:00:00')`,
  );
  // Even numbers go to depot 1 and odd ones to depot 2, 100 each: g = 4 gives 1 + 0 = 1.
  await run(
    `insert into sellers (user_id, depot_id, can_sell) select g, 1 + (g % 2), 1 from generate_series(1, 200) g`,
  );
  await run(`insert into saletypes (name, depot_id) values ('Gros', 1), ('Gros', 2)`);
  await run(`insert into customer_types (name) values ('T')`);
  await run(`insert into districts (name) values ('D')`);
  await run(`insert into typologies (name) values ('Y')`);
  await run(`insert into categories (name) select 'Cat ' || g from generate_series(1, 8) g`);
  await run(
    `insert into products (name, category_id) select 'Produit ' || g, 1 + (g % 8) from generate_series(1, 100) g`,
  );
  await run(
    `insert into product_units (product_id, unit) select g, 'Carton' from generate_series(1, 100) g`,
  );
  // Price g belongs to unit g, so one number serves for both ids in the bill lines below.
  await run(
    `insert into product_saletypes (product_unit_id, saletype_id, price) select g, 1, 1000 + g from generate_series(1, 100) g`,
  );
  await run(`insert into customers (social_reason, boss_name, email, boss_phone, address, district_id, customer_type_id, typology_id, has_product, has_competitor_product, latitude, longitude, created_at)
    select 'Client ' || g, 'B', 'c@x', '07', 'R', 1, 1, 1, 1, 0, 5.3, -4.0, '2024-01-01 00:00:00' from generate_series(1, 100000) g`);
  // 1 000 000 bills over three years, two lines each.
  await run(`insert into bills (status, amount, deadline, discout, paymentmethod_id, customer_id, seller_id, created_at, updated_at)
    select (g % 5), 5000, null, 0, 3, 1 + (g % 100000), 1 + (g % 200),
      to_char(timestamp '2024-01-01' + (g * interval '94 seconds'), 'YYYY-MM-DD HH24:MI:SS'),
      to_char(timestamp '2024-01-01' + (g * interval '94 seconds'), 'YYYY-MM-DD HH24:MI:SS')
    from generate_series(1, 1000000) g`);
  // The factors 1 and 7 give each bill its two lines: bill 10 gets prices 11 and 71, with quantity
  // 1 + 10 % 3 = 2 on both. When the id is a multiple of 50 both lines fall on the same price, as
  // 51 and 51 for bill 50.
  await run(`insert into bill_product_saletypes (bill_id, product_saletype_id, product_unit_id, quantity, product_price_was, created_at)
    select b.id, 1 + ((b.id * k) % 100), 1 + ((b.id * k) % 100), 1 + (b.id % 3), 1000, b.created_at
    from bills b cross join (values (1), (7)) as ks(k)`);
  // One target for each pair of user and category, 200 × 8 = 1 600 rows.
  await run(
    `insert into saletargets (user_id, category_id, value, created_at) select u, c, 1000000, '2024-01-01 00:00:00' from generate_series(1,200) u, generate_series(1,8) c`,
  );
  await run(
    `insert into suggestions (user_id, content, created_at) select 1 + (g % 200), 'Texte ' || g, to_char(timestamp '2024-01-01' + (g * interval '1 hour'), 'YYYY-MM-DD HH24:MI:SS') from generate_series(1, 20000) g`,
  );
  // Gives the planner statistics on the rows just loaded, so that the timings don't rest on its
  // default guesses.
  await run(`analyze`);
  console.log('seeded in', Date.now() - t0, 'ms');
}
/**
 * Fixed rather than read from the clock, so that runs on different days ask for the same periods.
 * The bills, 94 seconds apart, reach late December 2026, so the data goes on past this moment.
 */
const now = { y: 2026, m: 6, d: 15, h: 10, mi: 0, s: 0 };
/**
 * There is no warm-up call: the first, possibly cold, run is among the five. The calls run one
 * after another, and the indexes 2 and 4 below hold only for exactly five.
 */
async function time(name: string, f: () => Promise<unknown>) {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await f();
    runs.push(performance.now() - t);
  }
  // Without the comparator the numbers would be sorted as text, with 10.2 before 9.5.
  runs.sort((a, b) => a - b);
  console.log(
    name.padEnd(40),
    'median',
    runs[2]!.toFixed(0),
    'ms  min',
    runs[0]!.toFixed(0),
    'max',
    runs[4]!.toFixed(0),
  );
}
const page = { offset: 0, limit: 25 };
let reps: Awaited<ReturnType<typeof figures.representativesPage>>;
await time('representatives page (25)', async () => {
  // This has to finish first, since its rows and ids feed the three queries sent together below.
  // The time is therefore the page plus the wait for all three, not the sum of four separate
  // calls.
  reps = await figures.representativesPage(db, 1, undefined, page);
  const ids = reps.rows.map((r) => r.id);
  await Promise.all([
    figures.sellersTurnover(db, ids, turnoverBounds(now)),
    figures.sellersOwed(db, ids),
    figures.sellersTargets(db, reps.rows),
  ]);
});
/**
 * Taken from the last timed run, so the parts below are measured on the same representatives as
 * the whole page.
 */
const ids = reps!.rows.map((r) => r.id);
await time('  turnover', () => figures.sellersTurnover(db, ids, turnoverBounds(now)));
await time('  owed', () => figures.sellersOwed(db, ids));
await time('  targets (all-time lines)', () => figures.sellersTargets(db, reps.rows));
// The first month is completed to a full timestamp in the same text form as the seeded
// `created_at` values.
await time('monthly, whole depot', () =>
  figures.monthlyTurnover(db, 1, `${lastTwelveMonths(now)[0]}-01 00:00:00`),
);
/**
 * Both ends are written to the second, like the seeded dates. June holds about 27 600 bills over
 * the two depots, the year's range about 328 000.
 */
const month = { start: '2026-06-01 00:00:00', end: '2026-06-30 23:59:59' };
const year = { start: '2026-01-01 00:00:00', end: '2026-12-31 23:59:59' };
await time('sales by product, a month', () =>
  figures.salesBy(
    db,
    1,
    { by: 'product', range: month },
    { sort: 'amount', descending: true },
    page,
  ),
);
await time('sales by category, a year', () =>
  figures.salesBy(
    db,
    1,
    { by: 'category', range: year },
    { sort: 'amount', descending: true },
    page,
  ),
);
await time('suggestions page', () => sugg.depotSuggestions(db, 1, false, page));
await time('suggestions unread', () => sugg.unreadSuggestions(db, 1));
// The data stays for the next run unless `drop` is the second argument, after a first one other
// than `fresh`.
if (process.argv[2] !== 'fresh' && process.argv[3] === 'drop') {
  await sql`drop schema if exists ${sql.raw(schema)} cascade`.execute(admin.db);
}
// Neither database handle is closed above, and open connections could keep the process alive.
process.exit(0);
