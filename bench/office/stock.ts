// The office's stock pages on a firm's size: 2 000 000 stock movements (one per line of a
// million orders of two lines, half of them the first depot's, with a receipt a day) on
// PostgreSQL, in a schema of its own dropped at the end. Each page is asked through the app
// in process, warmed once, then timed --runs times: median, fastest and slowest. The aim is
// every page under 1 s.
//
//   DATABASE_URL=postgres://… npx tsx bench/office/stock.ts [--movements 2000000] [--runs 7]
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../server/src/db/tables/index.js';
import { numberOption } from '../server/options.js';
import { timePages, withOfficeDatabase } from './database.js';

const MOVEMENTS = numberOption('movements', 2_000_000);
const RUNS = numberOption('runs', 7);

await withOfficeDatabase('bench_stock', grow, async (bench) => {
  const today = new Date().toISOString().slice(0, 10);
  const aMonthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
  const pages: [string, string][] = [
    ['levels, under the threshold first', '/api/office/stock?depot_id=1'],
    ['levels of a search', '/api/office/stock?depot_id=1&q=lait'],
    ['levels by quantity', '/api/office/stock?depot_id=1&sort=quantity&dir=desc'],
    ['history, newest first', '/api/office/stock/movements?depot_id=1'],
    ['history, page 400 of 25', '/api/office/stock/movements?depot_id=1&page=400'],
    [
      'history of the last 30 days',
      `/api/office/stock/movements?depot_id=1&from=${aMonthAgo}&to=${today}`,
    ],
    ['history of a product', '/api/office/stock/movements?depot_id=1&product=lait'],
    ['history of the receipts', '/api/office/stock/movements?depot_id=1&reason=receive'],
    ['history of a delivery', '/api/office/stock/movements?depot_id=1&delivery=bl-0042'],
    [
      'history export, last 30 days (CSV)',
      `/api/office/stock/movements.csv?depot_id=1&from=${aMonthAgo}`,
    ],
  ];
  await timePages(bench, pages, RUNS, `${MOVEMENTS} stock movements on PostgreSQL`);
});

/** Movements up to the firm's size, made by the database itself, and a threshold on a row in three. */
async function grow(db: Kysely<Database>): Promise<void> {
  await sql`
    create temporary table held as
    select s.depot_id, s.product_unit_id, row_number() over (order by s.id) as n,
      count(*) over () as total
    from stocks s`.execute(db);
  // Over two years, oldest first, as ids follow time; one movement in fifty a receipt with
  // its delivery note, the rest orders.
  await sql`
    insert into stock_movements (depot_id, product_unit_id, delta, quantity, reason, bill_id,
      user_id, operator, source, delivery, created_at)
    select h.depot_id, h.product_unit_id,
      case when g % 50 = 0 then 100 else -(1 + g % 5) end, 100 + g % 400,
      case when g % 50 = 0 then 'receive' else 'order' end,
      null, null, case when g % 50 = 0 then 'bench' else null end, null,
      case when g % 50 = 0 then 'ref:bl-' || lpad((g / 50)::text, 6, '0') else null end,
      to_char(now() - (((${MOVEMENTS}::int - g) * 730.0 / ${MOVEMENTS}::int) || ' days')::interval,
        'YYYY-MM-DD HH24:MI:SS')
    from generate_series(1, ${MOVEMENTS}::int) g
    join held h on h.n = 1 + (g::bigint * 7919) % h.total`.execute(db);
  await sql`update stocks set threshold = quantity + 1 where id % 3 = 0`.execute(db);
}
