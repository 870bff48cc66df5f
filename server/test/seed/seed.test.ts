import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/auth/password.js';
import { openDatabase, quoteIdent, type OpenDatabase } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrations/index.js';
import { clearDatabase, DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from '../../src/db/seed/index.js';
import { generateDemo } from '../../src/db/seed/generate.js';
import type { Database } from '../../src/db/tables/index.js';
import { haversine } from '../../src/routes/route-service.js';
import { describeEachDialect } from '../helpers.js';

// A fixed clock in Abidjan (UTC all year): Friday 15 March 2024, 10:30.
const NOW = new Date('2024-03-15T10:30:00Z');
const TZ = 'Africa/Abidjan';
const CENTRE: [number, number] = [-4.0167, 5.3196];

type Dialect = 'sqlite' | 'postgres';

/** A migrated, empty database: in-memory SQLite, or a PostgreSQL schema of its own. */
async function freshDatabase(dialect: Dialect): Promise<OpenDatabase> {
  const url = process.env['DATABASE_URL'];
  if (dialect === 'sqlite' || !url) {
    const open = openDatabase({ dataDir: '.' }, { sqliteFile: ':memory:' });
    await migrateToLatest(open.db, open.dialect);
    return open;
  }
  const schema = `seed_test_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ databaseUrl: url, dataDir: '.' });
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  await admin.close();
  const open = openDatabase({ databaseUrl: url, dataDir: '.' }, { pgSchema: schema });
  await migrateToLatest(open.db, open.dialect);
  return {
    ...open,
    close: async () => {
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(open.db);
      await open.close();
    },
  };
}

const count = async (db: Kysely<Database>, query: ReturnType<typeof sql<{ n: number }>>) =>
  Number((await query.execute(db)).rows[0]?.n);

describeEachDialect('the demo seed on %s', (dialect) => {
  let open: OpenDatabase;
  let db: Kysely<Database>;

  beforeAll(async () => {
    open = await freshDatabase(dialect);
    db = open.db;
    await seedDemo(db, { now: NOW, timeZone: TZ });
  }, 60000);
  afterAll(() => open?.close());

  const userByEmail = (email: string) =>
    db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
  const sellerOf = (userId: number) =>
    db.selectFrom('sellers').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();

  it('creates the four demo accounts as described, and only those with the demo password', async () => {
    const vendeur = await userByEmail('vendeur@demo.local');
    const caissier = await userByEmail('caissier@demo.local');
    const vendeur2 = await userByEmail('vendeur2@demo.local');
    const inactif = await userByEmail('inactif@demo.local');
    expect([vendeur, caissier, vendeur2, inactif].map((u) => u.active)).toEqual([1, 1, 1, 0]);

    const [s1, s2, s3] = await Promise.all(
      [vendeur, caissier, vendeur2].map((u) => sellerOf(u.id)),
    );
    expect(s1).toMatchObject({ depot_id: 1, can_sell: 1 });
    expect(s2).toMatchObject({ depot_id: 1, can_sell: 0 });
    expect(s3).toMatchObject({ depot_id: 2 });
    const cashier = await db
      .selectFrom('cashiers')
      .selectAll()
      .where('user_id', '=', caissier.id)
      .executeTakeFirstOrThrow();
    expect(cashier.depot_id).toBe(1);

    const users = await db.selectFrom('users').select(['email', 'password_hash']).execute();
    const withDemoPassword = [];
    for (const user of users) {
      if (await verifyPassword(DEMO_PASSWORD, user.password_hash))
        withDemoPassword.push(user.email);
    }
    expect(withDemoPassword.sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.email).sort());
  });

  it('gives each depot three sale modes and a priced, stocked catalogue in six categories', async () => {
    const perDepot = await db
      .selectFrom('saletypes')
      .select(['depot_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('depot_id')
      .orderBy('depot_id')
      .execute();
    expect(perDepot.map((r) => Number(r.n))).toEqual([3, 3]);
    expect(await count(db, sql`select count(*) as n from categories`)).toBe(6);
    const products = await count(db, sql`select count(*) as n from products`);
    expect(products).toBeGreaterThanOrEqual(55);
    expect(products).toBeLessThanOrEqual(65);
    // One or two units per product.
    expect(
      await count(
        db,
        sql`select count(*) as n from (select product_id, count(*) as c from product_units
            group by product_id having count(*) not between 1 and 2) x`,
      ),
    ).toBe(0);
    // Every stocked unit has a price under each sale mode of its depot.
    expect(
      await count(
        db,
        sql`select count(*) as n from stocks s join saletypes st on st.depot_id = s.depot_id
            where not exists (select 1 from product_saletypes ps
              where ps.product_unit_id = s.product_unit_id and ps.saletype_id = st.id)`,
      ),
    ).toBe(0);
    expect(
      await count(db, sql`select count(*) as n from stocks where quantity > 0`),
    ).toBeGreaterThan(100);
  });

  it('keeps every bill amount equal to its lines, priced in the sale mode of the seller depot', async () => {
    expect(await count(db, sql`select count(*) as n from bills`)).toBeGreaterThan(1000);
    expect(
      await count(
        db,
        sql`select count(*) as n from bills b where b.amount <> coalesce((select sum(l.quantity * l.product_price_was)
            from bill_product_saletypes l where l.bill_id = b.id), 0)`,
      ),
    ).toBe(0);
    expect(
      await count(
        db,
        sql`select count(*) as n from bill_product_saletypes l
            join bills b on b.id = l.bill_id
            join sellers s on s.id = b.seller_id
            join product_saletypes ps on ps.id = l.product_saletype_id
            join saletypes st on st.id = ps.saletype_id
            where st.depot_id <> s.depot_id or ps.product_unit_id <> l.product_unit_id
              or l.product_price_was <= 0 or l.quantity <= 0`,
      ),
    ).toBe(0);
    // All lines of one bill share its sale mode, as the order screen takes them.
    expect(
      await count(
        db,
        sql`select count(*) as n from (select l.bill_id from bill_product_saletypes l
            join product_saletypes ps on ps.id = l.product_saletype_id
            group by l.bill_id having count(distinct ps.saletype_id) > 1) x`,
      ),
    ).toBe(0);
  });

  it('sells only to customers of the types the seller serves, cashed by a cashier of the depot', async () => {
    expect(
      await count(
        db,
        sql`select count(*) as n from bills b join customers c on c.id = b.customer_id
            where not exists (select 1 from seller_customer_types sct
              where sct.seller_id = b.seller_id and sct.customer_type_id = c.customer_type_id)`,
      ),
    ).toBe(0);
    expect(
      await count(
        db,
        sql`select count(*) as n from bills b join sellers s on s.id = b.seller_id
            left join cashiers k on k.id = b.cashier_id
            where (b.status = 2 and (k.depot_id is null or k.depot_id <> s.depot_id
                     or b.pdf_after_cashier is null))
               or (b.status <> 2 and (b.cashier_id is not null or b.pdf_after_cashier is not null))`,
      ),
    ).toBe(0);
  });

  it('spreads bills over the fourteen months before now, with today bills for the first account', async () => {
    const range = (
      await sql<{ first: string; last: string }>`
      select min(created_at) as first, max(created_at) as last from bills`.execute(db)
    ).rows[0];
    expect(range.first >= '2023-01-15 00:00:00').toBe(true);
    expect(range.first < '2023-02-15 00:00:00').toBe(true);
    expect(range.last <= '2024-03-15 10:30:00').toBe(true);

    const vendeur = await sellerOf((await userByEmail('vendeur@demo.local')).id);
    const today = await db
      .selectFrom('bills')
      .select(['status', 'created_at'])
      .where('seller_id', '=', vendeur.id)
      .where('created_at', '>=', '2024-03-15 00:00:00')
      .execute();
    expect(today.length).toBeGreaterThanOrEqual(3);
    expect(today.filter((b) => b.status >= 1 && b.status <= 3).length).toBeGreaterThan(0);
    const statuses = await db
      .selectFrom('bills')
      .select('status')
      .distinct()
      .where('seller_id', '=', vendeur.id)
      .orderBy('status')
      .execute();
    expect(statuses.map((s) => s.status)).toEqual([0, 1, 2, 3, 4]);
  });

  it('places customers around Abidjan, some of the first account near the centre', async () => {
    const customers = await db
      .selectFrom('customers')
      .select(['latitude', 'longitude', 'customer_type_id'])
      .execute();
    expect(customers).toHaveLength(150);
    const placed = customers.filter((c) => c.latitude !== null && c.longitude !== null);
    expect(placed.length).toBeGreaterThan(140);
    const distances = placed.map((c) =>
      haversine(CENTRE, [c.longitude as number, c.latitude as number]),
    );
    expect(Math.max(...distances)).toBeLessThan(10000);

    const vendeur = await sellerOf((await userByEmail('vendeur@demo.local')).id);
    const types = (
      await db
        .selectFrom('seller_customer_types')
        .select('customer_type_id')
        .where('seller_id', '=', vendeur.id)
        .execute()
    ).map((t) => t.customer_type_id);
    const mine = placed.filter((c) => types.includes(c.customer_type_id));
    const within = mine.filter(
      (c) => haversine(CENTRE, [c.longitude as number, c.latitude as number]) <= 1000,
    );
    expect(within.length).toBeGreaterThanOrEqual(5);
    // ...and someone within the nearby map's default 300 m.
    expect(
      within.some((c) => haversine(CENTRE, [c.longitude as number, c.latitude as number]) <= 300),
    ).toBe(true);
    expect(mine.length - within.length).toBeGreaterThan(within.length);
  });

  it('sets a sales target per category for the selling accounts', async () => {
    const vendeur = await userByEmail('vendeur@demo.local');
    const targets = await db
      .selectFrom('saletargets')
      .select(['category_id', 'value'])
      .where('user_id', '=', vendeur.id)
      .execute();
    expect(new Set(targets.map((t) => t.category_id)).size).toBe(6);
    expect(targets.every((t) => t.value > 0 && t.value % 50000 === 0)).toBe(true);
  });

  it('refuses a database that already holds data, and seeds again once cleared', async () => {
    await expect(seedDemo(db, { now: NOW, timeZone: TZ })).rejects.toThrow(/already holds users/);
    await clearDatabase(db);
    expect(await count(db, sql`select count(*) as n from bills`)).toBe(0);
    await seedDemo(db, { now: NOW, timeZone: TZ });
    // New rows after the seed get fresh ids (PostgreSQL sequences follow the explicit ids).
    const inserted = await db
      .insertInto('suggestions')
      .values({ user_id: 1, content: 'Plus de jus de bissap', created_at: '2024-03-15 10:31:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(inserted.id).toBe(1);
    const bill = await db
      .insertInto('bills')
      .values({
        status: 0,
        customer_id: 1,
        seller_id: 1,
        created_at: '2024-03-15 10:31:00',
        updated_at: '2024-03-15 10:31:00',
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(bill.id).toBe(1 + (await count(db, sql`select count(*) - 1 as n from bills`)));
  }, 60000);
});

describe('the demo generator', () => {
  it('gives the same data for the same clock reading and scale', () => {
    const a = generateDemo({ now: NOW, timeZone: TZ });
    const b = generateDemo({ now: NOW, timeZone: TZ });
    expect(b).toEqual(a);
    const later = generateDemo({ now: new Date(NOW.getTime() + 86400000), timeZone: TZ });
    expect(later.bills.at(-1)?.created_at.startsWith('2024-03-16')).toBe(true);
  });

  it('multiplies customers and bills by the scale, not the catalogue', () => {
    const one = generateDemo({ now: NOW, timeZone: TZ });
    const three = generateDemo({ now: NOW, timeZone: TZ, scale: 3 });
    expect(three.customers).toHaveLength(3 * one.customers.length);
    expect(three.bills.length / one.bills.length).toBeCloseTo(3, 1);
    expect(three.products).toEqual(one.products);
    expect(three.stocks).toEqual(one.stocks);
  });

  it.each([
    ['in Abidjan at 10:30', '2024-03-15T10:30:00Z', 'Africa/Abidjan', '2024-03-15', '10:30:00'],
    [
      'in Los Angeles, still the day before',
      '2024-03-15T02:00:00Z',
      'America/Los_Angeles',
      '2024-03-14',
      '19:00:00',
    ],
    [
      'five minutes after midnight',
      '2024-03-15T00:05:00Z',
      'Africa/Abidjan',
      '2024-03-15',
      '00:05:00',
    ],
  ])(
    'dates the bills of the day in the depot time zone, never after now: %s',
    (_n, now, zone, day, time) => {
      const data = generateDemo({ now: new Date(now), timeZone: zone });
      const todays = data.bills.filter((b) => b.seller_id === 1 && b.created_at.startsWith(day));
      expect(todays.length).toBeGreaterThanOrEqual(5);
      const last = data.bills.reduce((max, b) => (b.created_at > max ? b.created_at : max), '');
      expect(last <= `${day} ${time}`).toBe(true);
      // The ISO deadline names the same moment as the local creation date.
      const confirmed = todays.find((b) => b.deadline);
      const local = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        dateStyle: 'short',
        timeStyle: 'medium',
      }).format(new Date(confirmed?.deadline as string));
      expect(local).toBe(confirmed?.created_at);
    },
  );

  it('gives the demo seller as many customers as asked, the rest of the demo unchanged', () => {
    const plain = generateDemo({ now: NOW, timeZone: TZ });
    const big = generateDemo({ now: NOW, timeZone: TZ, sellerCustomers: 5000 });
    const types = new Set(
      plain.seller_customer_types.filter((l) => l.seller_id === 1).map((l) => l.customer_type_id),
    );
    const seen = big.customers.filter((c) => types.has(c.customer_type_id));
    expect(seen).toHaveLength(5000);
    expect(big.customers.slice(0, plain.customers.length)).toEqual(plain.customers);
    expect(big.bills).toEqual(plain.bills);
    expect(big.saletargets).toEqual(plain.saletargets);
    // Names stay unique, as a seller tells customers apart by them; every position is in town.
    expect(new Set(big.customers.map((c) => c.social_reason)).size).toBe(big.customers.length);
    for (const c of big.customers.slice(plain.customers.length)) {
      if (c.latitude === null || c.latitude === undefined) continue;
      expect(haversine(CENTRE, [c.longitude as number, c.latitude])).toBeLessThan(20_000);
    }
    expect(generateDemo({ now: NOW, timeZone: TZ, sellerCustomers: 5000 })).toEqual(big);
    expect(() => generateDemo({ now: NOW, timeZone: TZ, sellerCustomers: 10 })).toThrow(
      /already has \d+ customers/,
    );
  });

  it('refuses a scale that is not a positive number', () => {
    expect(() => generateDemo({ scale: 0 })).toThrow(/positive/);
    expect(() => generateDemo({ scale: Number.NaN })).toThrow(/positive/);
  });
});
