// What customers owe, in the office, at the size of a large firm: 100 000 customers and
// 1 000 000 bills on PostgreSQL (half of them in the depot asked for), in a schema of its own
// dropped at the end. Times the office's answer, first page, a far page and a name search,
// through the whole app (inject: routing, access, queries, JSON), and the overdue sweep.
//
//   DATABASE_URL=postgres://… npx tsx bench/server/office-unpaid.ts [-- --runs 15]
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { expireDueBills } from '../../server/src/rules/overdue-bills.js';
import { F, seedFixture } from '../../server/test/fixture.js';
import { PASSWORD } from '../../server/test/helpers.js';
import { numberOption } from './options.js';

const RUNS = numberOption('runs', 15);
const CUSTOMERS = numberOption('customers', 100_000);
const BILLS = numberOption('bills', 1_000_000);
const url = process.env['DATABASE_URL'];
if (!url) throw new Error('DATABASE_URL must name a PostgreSQL server');

/**
 * Ten random hex digits keep runs on the same server apart. Identifiers cannot be bound as
 * parameters, hence sql.raw wherever this name is used.
 */
const schema = `bench_${randomBytes(5).toString('hex')}`;
/**
 * This handle stays outside the new schema: it creates it before db opens on it, and drops it
 * after db has closed.
 */
const admin = openDatabase({ databaseUrl: url, dataDir: '.' });
await sql`create schema ${sql.raw(schema)}`.execute(admin.db);
const { db, close } = openDatabase({ databaseUrl: url, dataDir: '.' }, { pgSchema: schema });

/**
 * Needs at least one value. For 15 runs the median is the sorted value at index 7, p10 at index 1
 * and p90 at index 13.
 */
const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${at(0.5).toFixed(0)} ms (p10 ${at(0.1).toFixed(0)}, p90 ${at(0.9).toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`;
};

try {
  await migrateToLatest(db, 'postgres');
  await seedFixture(db);
  const started = Date.now();
  // Copies of the fixture's first customer, then bills over 400 days in both depots, of every
  // status, each of a customer of its depot's half.
  await sql`
    insert into customers (social_reason, boss_name, email, boss_phone, address, district_id,
      customer_type_id, typology_id, created_at)
    select 'Client ' || i, boss_name, email, boss_phone, address, district_id, customer_type_id,
      typology_id, created_at
    from customers, generate_series(1, ${CUSTOMERS}::integer) as i where customers.id = 1`.execute(
    db,
  );
  // PostgreSQL arrays start at 1, hence i % 8 + 1: half the bills get status 2, a quarter status
  // 1, an eighth each 3 and 4. Customer ids run from 4 to CUSTOMERS + 3, so the copies must hold
  // those ids. With an even CUSTOMERS, even bills go to even customers and to one seller, odd ones
  // to the other, so no customer has bills with both. The defaults give each customer ten bills.
  await sql`
    insert into bills (status, amount, deadline, discout, paymentmethod_id, customer_id, seller_id,
      created_at, updated_at)
    select (array[1, 2, 2, 3, 1, 2, 4, 2])[i % 8 + 1], 1000 + (i % 97) * 250,
      to_char(timestamp '2026-12-25 10:00:00' - (i % 400) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      0, 3, 4 + (i % ${CUSTOMERS}::integer), case when i % 2 = 0 then ${F.sellers.seller}::integer else ${F.sellers.other}::integer end,
      to_char(timestamp '2026-12-25 10:00:00' - (i % 400) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS'),
      to_char(timestamp '2026-12-25 10:00:00' - (i % 400) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')
    from generate_series(1, ${BILLS}::integer) as i`.execute(db);
  // Refreshes the planner's statistics after the bulk inserts; otherwise plans could rest on the
  // nearly empty tables.
  await sql`analyze`.execute(db);
  console.log(`seeded ${CUSTOMERS} customers, ${BILLS} bills in ${Date.now() - started} ms`);

  // Copying a hash from the fixture lets this user sign in below with the fixture's PASSWORD.
  const users = await db
    .insertInto('users')
    .values({
      full_name: 'Gérant',
      email: 'gerant@bench.local',
      password_hash: (
        await db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
      ).password_hash,
      active: 1,
      created_at: '2024-01-01 08:00:00',
    })
    .returning('id')
    .execute();
  // Ties the user to the depot that the timed requests ask for.
  await db
    .insertInto('managers')
    .values({ user_id: users[0]!.id, depot_id: F.depots.first })
    .execute();

  // Fixed two hours after the newest bill's timestamp and shared by the app and the sweep, so what
  // is overdue does not depend on the day of the run.
  const clock = () => new Date('2026-12-25T12:00:00Z');
  const app = await buildApp({
    config: {
      ...loadConfig({}),
      databaseUrl: url,
      timeZone: 'Africa/Abidjan',
      tokenSecret: 'bench-secret-bench-secret-bench-secret-00',
    },
    db,
    logger: false,
    clock,
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'gerant@bench.local', password: PASSWORD },
  });
  const token = login.json().data.token as string;

  // Sends the same request one at a time and stops at any status but 200, so a refusal is never
  // timed as an answer. The totals come from the last body.
  const time = async (query: string) => {
    const ms: number[] = [];
    let body = '';
    for (let i = 0; i < RUNS + 2; i++) {
      const t0 = performance.now();
      const answer = await app.inject({
        method: 'GET',
        url: `/api/office/unpaid?depot_id=${F.depots.first}${query}`,
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.statusCode !== 200) throw new Error(`${answer.statusCode} ${answer.body}`);
      if (i >= 2) ms.push(performance.now() - t0); // two warm-up rounds
      body = answer.body;
    }
    const meta = JSON.parse(body).metadata;
    return `${stats(ms)} — ${meta.total} customers, ${meta.bills} bills, ${(body.length / 1024).toFixed(0)} KB`;
  };

  console.log(`runs: ${RUNS} each, after two warm-up rounds`);
  // These run before the sweep, which changes the bills they read.
  console.log(`first page (25):          ${await time('')}`);
  // Page 400 lies behind 9,975 rows, 399 pages of 25.
  console.log(`page 400 of 25:           ${await time('&page=400')}`);
  console.log(`first page of 100:        ${await time('&per_page=100')}`);
  console.log(`search "client 4242":     ${await time('&customer=client%204242')}`);

  const sweep = () =>
    expireDueBills(db, { paymentTermDays: 30, timeZone: 'Africa/Abidjan', clock });
  // Timed once only: this call does the real expiring, and later ones find nothing left because
  // the clock stands still.
  const t0 = performance.now();
  const expired = await sweep();
  console.log(
    `first overdue sweep:      ${(performance.now() - t0).toFixed(0)} ms, ${expired} bills expired`,
  );
  // The round every process runs each minute once nothing is due: without the index of the
  // status and id, then with it, in turns.
  const idle = { without: [] as number[], with: [] as number[] };
  for (let round = 0; round < 3; round++) {
    // The order matters: dropping needs the index to exist, as it must after the migrations, and
    // creating it second puts it back for the next round.
    for (const phase of ['without', 'with'] as const) {
      if (phase === 'without') await sql`drop index bills_status_id`.execute(db);
      else await sql`create index bills_status_id on bills (status, id)`.execute(db);
      // Each phase starts with new statistics and one untimed sweep, so the change of index does
      // not weigh on the samples. Three rounds of five give 15 per phase.
      await sql`analyze bills`.execute(db);
      await sweep();
      for (let i = 0; i < 5; i++) {
        const t1 = performance.now();
        await sweep();
        idle[phase].push(performance.now() - t1);
      }
    }
  }
  console.log(`idle sweep, no index:     ${stats(idle.without)}`);
  console.log(`idle sweep, with index:   ${stats(idle.with)}`);
  await app.close();
} finally {
  // The schema's own connections close first, so none of them can hold a lock that the drop would
  // wait for. Cascade removes the tables with it, also after a failed run.
  await close();
  await sql`drop schema ${sql.raw(schema)} cascade`.execute(admin.db);
  await admin.close();
}
