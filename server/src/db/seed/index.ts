import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { hashPassword } from '../../auth/password.js';
import { dialectOf, insertBatches } from '../connect.js';
import type { Database, TableName } from '../tables/index.js';
import { generateDemo, type DemoData, type GenerateOptions } from './generate.js';

/** Seed data only: the shared password of the demo accounts below. */
export const DEMO_PASSWORD = 'demo1234';

/** The sign-in accounts of the demo, all with DEMO_PASSWORD. */
export const DEMO_ACCOUNTS: { email: string; who: string }[] = [
  { email: 'vendeur@demo.local', who: 'a seller of the first depot, can_sell 1, with bills today' },
  {
    email: 'caissier@demo.local',
    who: 'a cashier of the first depot who is also a seller with can_sell 0',
  },
  { email: 'vendeur2@demo.local', who: 'a seller of the second depot' },
  { email: 'inactif@demo.local', who: 'an inactive account' },
  { email: 'gerant@demo.local', who: 'the manager of the first depot, for the office at /bureau/' },
];

export interface SeedOptions {
  /** multiplies customers and bills (benchmarks use 10) */
  scale?: number;
  /** the moment of seeding; bills lie in the 14 months before it */
  now?: Date;
  /** the depot's time zone for bill dates; the machine's when absent */
  timeZone?: string;
  /** the demo seller's number of customers, when it should have more than the scale gives */
  sellerCustomers?: number;
}

// Parents before children; clearing goes the other way.
const TABLE_ORDER: (keyof DemoData)[] = [
  'users',
  'depots',
  'saletypes',
  'sellers',
  'customer_types',
  'seller_customer_types',
  'cashiers',
  'managers',
  'districts',
  'typologies',
  'customers',
  'categories',
  'products',
  'product_units',
  'product_saletypes',
  'stocks',
  'bills',
  'bill_product_saletypes',
  'saletargets',
];
const ALL_TABLES: TableName[] = [...TABLE_ORDER, 'suggestions'];

/**
 * Fills an empty, migrated database with the demo: two depots in Abidjan, their
 * catalogue, stock, customers and fourteen months of bills. The same clock reading
 * and scale always give the same data.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<void> {
  const generateOptions: GenerateOptions = {
    scale: options.scale,
    now: options.now,
    timeZone: options.timeZone,
    sellerCustomers: options.sellerCustomers,
  };
  const data = generateDemo(generateOptions);

  // Hashing is slow by design: do it before the transaction holds the database.
  const hashes = new Map<number, string>();
  for (const user of data.users) {
    const password =
      user.password === 'demo' ? DEMO_PASSWORD : randomBytes(24).toString('base64url');
    hashes.set(user.id, await hashPassword(password));
  }

  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(existing.n) > 0) {
      throw new Error('the database already holds users: clear it before seeding the demo');
    }
    for (const table of TABLE_ORDER) {
      const rows: Record<string, unknown>[] =
        table === 'users'
          ? data.users.map(({ password: _kind, ...user }) => ({
              ...user,
              password_hash: hashes.get(user.id),
            }))
          : (data[table] as Record<string, unknown>[]);
      // The rows are built to the table's shape in generate.ts; Kysely cannot follow that
      // through the table name chosen at run time. The ids are the seed's own already.
      await insertBatches(trx, table, rows as never, { ids: false });
    }
    if (dialectOf(db) === 'postgres') await resetSequences(trx, TABLE_ORDER);
  });
}

/** Empties every table of the application (the migrations' own tables stay). */
export async function clearDatabase(db: Kysely<Database>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    const tables = sql.join(ALL_TABLES.map((table) => sql.table(table)));
    await sql`truncate table ${tables} restart identity cascade`.execute(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const table of [...ALL_TABLES].reverse()) {
      await trx.deleteFrom(table).execute();
    }
    // Ids start again at 1, as on a new database.
    await sql`delete from sqlite_sequence`.execute(trx).catch(() => undefined);
  });
}

/** Explicit ids leave PostgreSQL's sequences behind; move them past the seeded rows. */
async function resetSequences(trx: Transaction<Database>, tables: TableName[]): Promise<void> {
  for (const table of tables) {
    if (table === 'seller_customer_types') continue;
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      trx,
    );
  }
}
