// The office's customers list and map on a large depot: pages of the list under each filter and
// the map's points, timed on PostgreSQL; the list's first form (one statement) and its present
// form (the page's ids, then their rows) side by side in one run, as the machine is shared.
//   DATABASE_URL=postgres://… npx tsx bench/office-customers/run.ts [--customers 100000]
//     [--bills 1000000] [--runs 15] [--plans]
// Works in a schema of its own, dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql, type Kysely, type QueryId, type RootOperationNode } from 'kysely';
import { openDatabase, quoteIdent } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import type { Database } from '../../server/src/db/tables/index.js';
import {
  customerPoints,
  depotBillsOf,
  depotCustomers,
  officeCustomers,
  ORDERED,
  OWED,
  type CustomerFilter,
} from '../../server/src/repositories/office-customers.js';
import { numberOption } from '../server/options.js';

const customers = numberOption('customers', 100_000);
const bills = numberOption('bills', 1_000_000);
const runs = numberOption('runs', 15);
const plans = process.argv.includes('--plans');

// "Now" of the bench: the bills run up to it, the filters count back from it.
const NOW = '2026-12-20 12:00:00';
const WEEK_AGO = '2026-12-13 12:00:00';
const MONTH_AGO = '2026-11-20 12:00:00';

/** 2 depots, 20 representatives each; depot 1 serves types 1–8 (80 % of the customers). */
async function seed(db: Kysely<Database>) {
  const at = '2025-01-01 08:00:00';
  await db
    .insertInto('depots')
    .values([
      { name: 'Dépôt A', created_at: at },
      { name: 'Dépôt B', created_at: at },
    ])
    .execute();
  await sql`insert into users (full_name, email, password_hash, active, created_at)
    select 'Commercial ' || i, 'c' || i || '@bench.local', 'x', 1, ${at}
    from generate_series(1, 40) i`.execute(db);
  await sql`insert into sellers (user_id, depot_id, can_sell)
    select i, 1 + (i > 20)::int, 1 from generate_series(1, 40) i`.execute(db);
  await sql`insert into customer_types (name) select 'Type ' || i from generate_series(1, 10) i`.execute(
    db,
  );
  await sql`insert into districts (name) select 'Quartier ' || i from generate_series(1, 30) i`.execute(
    db,
  );
  await sql`insert into typologies (name) select 'Typologie ' || i from generate_series(1, 5) i`.execute(
    db,
  );
  // Each representative serves two types of his depot's.
  await sql`insert into seller_customer_types (seller_id, customer_type_id)
    select s, t from (
      select s, 1 + (s % 8) as t from generate_series(1, 20) s
      union select s, 1 + ((s + 3) % 8) from generate_series(1, 20) s
      union select s, 7 + (s % 4) from generate_series(21, 40) s
    ) x`.execute(db);
  // Placed around Abidjan; 1 % recorded on the phones over the last fortnight.
  await sql`insert into customers (social_reason, boss_name, email, boss_phone, address, district_id,
      customer_type_id, typology_id, has_product, has_competitor_product, latitude, longitude,
      created_by, created_at)
    select 'Client ' || md5(i::text), 'Gérant', 'c@example.com', '0700000000', 'Rue ' || i,
      1 + i % 30, 1 + i % 10, 1 + i % 5, 1, 0,
      5.2 + (i::bigint * 7919 % 3000) / 10000.0, -4.2 + (i::bigint * 104729 % 4000) / 10000.0,
      case when i % 100 = 0 then 1 + i % 20 end,
      case when i % 100 = 0
        then to_char(${NOW}::timestamp - (i % 14) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')
        else ${at} end
    from generate_series(1, ${customers}) i`.execute(db);
  // A fifth of the customers never ordered; the others' bills spread over 400 days.
  await sql`insert into bills (status, amount, deadline, discout, paymentmethod_id, customer_id,
      seller_id, created_at, updated_at)
    select (array[1, 2, 2, 2, 3, 2, 1, 4, 0, 2])[1 + i % 10], 1000 * (1 + i % 50), null, 0, 3,
      c, 1 + (c % 8) * 2 + (c % 2), d, d
    from (
      select i,
        1 + ((i::bigint * 48271) % ${Math.floor(customers * 0.8)}) as c,
        to_char(${NOW}::timestamp - (i % 400) * interval '1 day' - (i % 86400) * interval '1 second',
          'YYYY-MM-DD HH24:MI:SS') as d
      from generate_series(1, ${bills}) i
    ) x`.execute(db);
  await sql`analyze`.execute(db);
}

interface Case {
  name: string;
  run: (db: Kysely<Database>) => Promise<unknown>;
  /** the same page in the list's first form, where there is one to compare */
  first?: (db: Kysely<Database>) => Promise<unknown>;
}

const page =
  (filter: CustomerFilter, offset = 0) =>
  (db: Kysely<Database>) =>
    officeCustomers(db, 1, filter, { sort: 'name', descending: false }, { offset, limit: 25 });

/**
 * The list's first form, kept here to be measured against: one statement whose last order and
 * debt subqueries run for every row under the OFFSET too, not only for the page's.
 */
const firstForm =
  (filter: CustomerFilter, offset = 0) =>
  (db: Kysely<Database>) =>
    depotCustomers(db, 1, filter)
      .innerJoin('districts as d', 'd.id', 'c.district_id')
      .innerJoin('typologies as ty', 'ty.id', 'c.typology_id')
      .innerJoin('customer_types as ct', 'ct.id', 'c.customer_type_id')
      .leftJoin('users as u', 'u.id', 'c.created_by')
      .select((eb) => [
        'c.id',
        'c.social_reason',
        'd.name as district',
        'ty.name as typology',
        'ct.name as customer_type',
        'u.full_name as created_by',
        depotBillsOf(eb, 1, ORDERED)
          .select((e) => e.fn.max('b.created_at').as('at'))
          .as('last_order_at'),
        depotBillsOf(eb, 1, OWED)
          .select((e) => e.fn.sum<number | string>('b.amount').as('owed'))
          .as('unpaid'),
      ])
      .orderBy('c.social_reason')
      .orderBy('c.id')
      .offset(offset)
      .limit(25)
      .execute();

const CASES: Case[] = [
  { name: 'first page by name', run: page({}), first: firstForm({}) },
  { name: 'page 40 by name', run: page({}, 39 * 25), first: firstForm({}, 39 * 25) },
  { name: 'page 400 by name', run: page({}, 399 * 25), first: firstForm({}, 399 * 25) },
  {
    name: 'page 400, no order for 30 days',
    run: page({ noOrderSince: MONTH_AGO }, 399 * 25),
    first: firstForm({ noOrderSince: MONTH_AGO }, 399 * 25),
  },
  { name: 'name search "a1b"', run: page({ name: 'a1b' }) },
  { name: 'a district and a typology', run: page({ districtId: 7, typologyId: 2 }) },
  { name: 'a representative', run: page({ sellerId: 5 }) },
  { name: 'created on phones, 7 days', run: page({ createdOnPhoneSince: WEEK_AGO }) },
  { name: 'no order for 30 days', run: page({ noOrderSince: MONTH_AGO }) },
  {
    name: 'newest first',
    run: (db) =>
      officeCustomers(db, 1, {}, { sort: 'created', descending: true }, { offset: 0, limit: 25 }),
  },
  { name: 'map: first sample', run: (db) => customerPoints(db, 1, {}, undefined, 2000) },
  {
    name: 'map: a district in view',
    run: (db) =>
      customerPoints(db, 1, {}, { south: 5.3, west: -4.05, north: 5.34, east: -4.0 }, 2000),
  },
];

async function time(db: Kysely<Database>, run: Case['run']) {
  await run(db);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run(db);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)]!,
    low: times[0]!,
    high: times[times.length - 1]!,
  };
}

/** The statements of the list's slowest cases, with PostgreSQL's plan of each. */
async function explain(db: Kysely<Database>) {
  if (!plans) return;
  const captured: { node: RootOperationNode; queryId: QueryId }[] = [];
  const spy = db.withPlugin({
    transformQuery: (args) => (captured.push(args), args.node),
    transformResult: async (args) => args.result,
  });
  for (const filter of [{}, { noOrderSince: MONTH_AGO }, { createdOnPhoneSince: WEEK_AGO }]) {
    captured.length = 0;
    await page(filter)(spy);
    for (const { node, queryId } of captured) {
      const query = db.getExecutor().compileQuery(node, queryId);
      const plan = await db.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (analyze, costs off) ${query.sql}`, [...query.parameters]),
      );
      console.log(`\n-- ${JSON.stringify(filter)}:`);
      console.log(plan.rows.map((row) => row['QUERY PLAN']).join('\n'));
    }
  }
}

async function main() {
  const url = process.env['DATABASE_URL'];
  if (!url) throw new Error('DATABASE_URL is needed: the bench runs on PostgreSQL');
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-bench-office-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ databaseUrl: url, dataDir: dir });
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  const database = openDatabase({ databaseUrl: url, dataDir: dir }, { pgSchema: schema });
  try {
    await migrateToLatest(database.db, database.dialect);
    const started = performance.now();
    await seed(database.db);
    console.log(
      `seeded ${customers} customers and ${bills} bills in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await explain(database.db);
    const ms = (value: number) => value.toFixed(1);
    const cell = (t: Awaited<ReturnType<typeof time>>) =>
      `${ms(t.median)} (${ms(t.low)}–${ms(t.high)})`;
    console.log(`\n| Case | first form: median (min–max) ms | present form: median (min–max) ms |`);
    console.log(`|---|---|---|`);
    for (const each of CASES) {
      // Taken in turns, so that a busy moment of the machine falls on both forms alike.
      const [was, now] = each.first
        ? [await time(database.db, each.first), await time(database.db, each.run)]
        : [undefined, await time(database.db, each.run)];
      console.log(`| ${each.name} | ${was ? cell(was) : '—'} | ${cell(now)} |`);
    }
  } finally {
    await database.close();
    await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
    await admin.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
