// The office's pages on a firm's size: 100 000 customers and 1 000 000 bills (two lines each)
// on PostgreSQL, in a schema of its own dropped at the end. Each page is asked through the
// app in process (no network), warmed once, then timed --runs times: median, fastest and
// slowest. The aim is every page under 1 s.
//
//   DATABASE_URL=postgres://… npx tsx bench/office/pages.ts [--customers 100000] [--bills 1000000] [--runs 7]
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../server/src/db/tables/index.js';
import { numberOption } from '../server/options.js';
import { timePages, withOfficeDatabase } from './database.js';

const CUSTOMERS = numberOption('customers', 100_000);
const BILLS = numberOption('bills', 1_000_000);
const RUNS = numberOption('runs', 7);

await withOfficeDatabase('bench_office', grow, async (bench) => {
  const today = new Date().toISOString().slice(0, 10);
  const aMonthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
  const { id: sellerId } = await bench.db
    .selectFrom('sellers')
    .select('id')
    .where('depot_id', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();

  const pages: [string, string][] = [
    ['bills, newest first', '/api/office/bills?depot_id=1'],
    ['bills owed (1 and 3)', '/api/office/bills?depot_id=1&status=1,3'],
    ['bills of one representative', `/api/office/bills?depot_id=1&seller_id=${sellerId}`],
    ['bills of a customer search', '/api/office/bills?depot_id=1&customer=client%2012'],
    ['bills of the last 30 days', `/api/office/bills?depot_id=1&from=${aMonthAgo}&to=${today}`],
    ['bills by amount', '/api/office/bills?depot_id=1&sort=amount&dir=desc'],
    ['bills, page 400 of 25', '/api/office/bills?depot_id=1&page=400'],
    ['orders to prepare', '/api/office/orders-to-prepare?depot_id=1'],
    ['orders to deliver', '/api/office/orders-to-deliver?depot_id=1'],
    ["today's picking list (PDF)", `/api/office/picking?depot_id=1&day=${today}`],
  ];
  await timePages(bench, pages, RUNS, `${CUSTOMERS} customers, ${BILLS} bills on PostgreSQL`);
});

/** Customers and bills up to the firm's size, made by the database itself. */
async function grow(db: Kysely<Database>): Promise<void> {
  const customers = Number(
    (await sql<{ n: string }>`select count(*) as n from customers`.execute(db)).rows[0]!.n,
  );
  await sql`
    insert into customers (social_reason, boss_name, email, boss_phone, address, district_id,
      customer_type_id, typology_id, has_product, has_competitor_product, latitude, longitude,
      created_at)
    select 'Client ' || g, 'Gérant ' || g, 'client' || g || '@example.com', '07' || lpad(g::text, 8, '0'),
      'Rue ' || (g % 300), 1 + g % (select count(*) from districts),
      1 + g % (select count(*) from customer_types), 1 + g % (select count(*) from typologies),
      g % 2, (g / 2) % 2, 5.3 + (g % 1000) / 10000.0, -4.0 - (g % 997) / 10000.0,
      '2025-01-01 08:00:00'
    from generate_series(${customers + 1}::int, ${CUSTOMERS}::int) g`.execute(db);
  const bills = Number(
    (await sql<{ n: string }>`select count(*) as n from bills`.execute(db)).rows[0]!.n,
  );
  const lastBill = Number(
    (await sql<{ n: string }>`select coalesce(max(id), 0) as n from bills`.execute(db)).rows[0]!.n,
  );
  // Statuses as a firm has them: most paid, some owed, few overdue, canceled or drafts;
  // dates over the two years before now.
  await sql`
    insert into bills (status, amount, deadline, discout, paymentmethod_id, customer_id,
      seller_id, cashier_id, pdf_after_cashier, created_at, updated_at)
    select case when g % 100 < 70 then 2 when g % 100 < 90 then 1 when g % 100 < 95 then 3
                when g % 100 < 98 then 4 else 0 end,
      1000 * (1 + g % 400), null, 0, 3,
      1 + (g::bigint * 7919) % ${CUSTOMERS}::int,
      (array(select id from sellers order by id))[1 + g % (select count(*) from sellers)],
      null, null,
      to_char(now() - ((g % 730) || ' days')::interval - ((g % 86400) || ' seconds')::interval,
        'YYYY-MM-DD HH24:MI:SS'),
      to_char(now(), 'YYYY-MM-DD HH24:MI:SS')
    from generate_series(${bills + 1}::int, ${BILLS}::int) g`.execute(db);
  await sql`
    create temporary table depot_prices as
    select ps.id, ps.product_unit_id, ps.price, st.depot_id,
      row_number() over (partition by st.depot_id order by ps.id) as n,
      count(*) over (partition by st.depot_id) as total
    from product_saletypes ps join saletypes st on st.id = ps.saletype_id`.execute(db);
  await sql`
    insert into bill_product_saletypes (bill_id, product_saletype_id, product_unit_id, quantity,
      product_price_was, created_at)
    select b.id, p.id, p.product_unit_id, 1 + (b.id + k) % 5, p.price, b.created_at
    from bills b
    join sellers s on s.id = b.seller_id
    cross join generate_series(1, 2) k
    join depot_prices p on p.depot_id = s.depot_id and p.n = 1 + ((b.id * 31 + k * 17) % p.total)
    where b.id > ${lastBill}`.execute(db);
}
