// A checkout's back end set up in this process the way the back-end benches compare them: its
// own migrations and demo seed (a checkout's server refuses a database migrated further than it
// knows) on SQLite in a folder, or on PostgreSQL in a schema of its own; its app built on it and
// signed in through `inject`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loaded = any;

/** This tree. */
export const ROOT = resolve(import.meta.dirname, '../..');
export const TZ = 'Africa/Abidjan';
export const PASSWORD = 'demo1234';
export const SELLER = 'vendeur@demo.local';

/** A module of the checkout's back end, by its path in the checkout. */
export const loadFrom =
  (checkout: string) =>
  (path: string): Promise<Loaded> =>
    import(pathToFileURL(join(checkout, path)).href);

/** The address of one schema of a PostgreSQL server (its tables found there first). */
export function schemaUrl(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export interface ServerProcess {
  child: ChildProcess;
  /** All it has printed so far, both streams. */
  out(): string;
  exited: Promise<number | null>;
}

/**
 * The checkout's server as a process of one worker on 127.0.0.1, no app to serve, the demo
 * written on its first start (PostgreSQL writes it only when asked); `env` adds or overrides.
 */
export function serverProcess(checkout: string, env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      WORKERS: '1',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

export interface ScratchSchema {
  schema: string;
  /** The server's address with the schema first on the search path, its connections named after it. */
  url: string;
  /** A connection of its own (named `<schema>_admin`), left open for the bench's own queries. */
  admin: pg.Client;
  /** Drops the schema and closes `admin`. */
  drop(): Promise<void>;
}

/** A new schema named `<prefix>_<random>` on the PostgreSQL server at `url`. */
export async function scratchSchema(url: string, prefix: string): Promise<ScratchSchema> {
  const schema = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url, application_name: `${schema}_admin` });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  withSchema.searchParams.set('application_name', schema);
  return {
    schema,
    url: withSchema.toString(),
    admin,
    async drop() {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

export interface SeedOptions {
  dataDir: string;
  /** PostgreSQL's address: the database goes to `schema`, made here. SQLite otherwise. */
  postgres?: string;
  schema?: string;
  scale: number;
  /** One clock reading for every checkout's seed, so that all get the same data. */
  now?: Date;
}

export interface Seeded {
  db: Loaded;
  dialect: string;
  close(): Promise<void>;
  /** What the checkout's server, started as a process, needs to find this database. */
  env: Record<string, string>;
  /** When the making of the database began, its code loaded (Date.now()). */
  startedAt: number;
}

/** The checkout's own migrations and demo seed on a database of its own, left open. */
export async function seedCheckout(checkout: string, options: SeedOptions): Promise<Seeded> {
  const { dataDir, postgres, schema, scale, now } = options;
  const load = loadFrom(checkout);
  const { openDatabase } = await load('server/src/db/connect.ts');
  const { migrateToLatest } = await load('server/src/db/migrations/index.ts');
  const { seedDemo } = await load('server/src/db/seed/index.ts');
  const startedAt = Date.now();
  mkdirSync(dataDir, { recursive: true });
  let open;
  let env: Record<string, string>;
  if (postgres) {
    if (!schema) throw new Error('A schema is needed on PostgreSQL');
    const admin = new pg.Client({ connectionString: postgres });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    open = openDatabase({ databaseUrl: postgres, dataDir }, { pgSchema: schema });
    env = { DATABASE_URL: schemaUrl(postgres, schema), DATA_DIR: dataDir };
  } else {
    open = openDatabase({ dataDir });
    env = { DATABASE_URL: '', DATA_DIR: dataDir };
  }
  await migrateToLatest(open.db, open.dialect);
  await seedDemo(open.db, { scale, timeZone: TZ, ...(now ? { now } : {}) });
  return { ...open, env, startedAt };
}

/** Drops the schemas a run made on PostgreSQL. */
export async function dropSchemas(postgres: string, schemas: string[]): Promise<void> {
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  for (const schema of schemas) await admin.query(`drop schema if exists "${schema}" cascade`);
  await admin.end();
}

export interface CheckoutApp {
  app: Loaded;
  db: Loaded;
  /** A bearer token of the demo user, for the demo password. */
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

/** The checkout's app built in this process on a seeded database, ready for `inject`. */
export async function checkoutApp(checkout: string, options: SeedOptions): Promise<CheckoutApp> {
  const seeded = await seedCheckout(checkout, options);
  const load = loadFrom(checkout);
  const { loadConfig } = await load('server/src/config.ts');
  const { buildApp } = await load('server/src/app.ts');
  const config = {
    ...loadConfig({ DATA_DIR: options.dataDir, TZ }),
    tokenSecret: 'bench-secret-bench-secret-bench-secret-01',
    staticDir: '/nonexistent',
  };
  const app = await buildApp({ config, db: seeded.db, logger: false });
  await app.ready();
  return {
    app,
    db: seeded.db,
    async signIn(email) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email, password: PASSWORD },
      });
      return answer.json().data.token as string;
    },
    async close() {
      await app.close();
      await seeded.close();
      if (options.postgres && options.schema) await dropSchemas(options.postgres, [options.schema]);
    },
  };
}

export interface StockRow {
  quantity: number;
  product_unit_id: number;
  product_unit: { product_saletypes: { id: number; saletype_id: number }[] };
}

/**
 * The lines an order may take from a depot's stock answer: a unit with over 100 in stock, at
 * one of its prices under the depot's sale modes.
 */
export const orderableLines = (stocks: StockRow[], saletypes: { id: number }[]) => {
  const ours = new Set(saletypes.map((s) => s.id));
  return stocks
    .filter((s) => s.quantity > 100)
    .flatMap((s) =>
      s.product_unit.product_saletypes
        .filter((price) => ours.has(price.saletype_id))
        .map((price) => ({ unit: s.product_unit_id, price: price.id })),
    );
};

/**
 * `make` run for the earlier checkout, then for this tree, each on a folder of its own; `close`
 * closes both and removes the folders.
 */
export async function beforeAndThis<T extends { close(): Promise<void> }>(
  before: string,
  prefix: string,
  make: (checkout: string, dataDir: string, which: 0 | 1) => Promise<T>,
): Promise<{ items: T[]; close(): Promise<void> }> {
  if (!before) throw new Error('--before <checkout> is needed');
  const dirs: string[] = [];
  const items: T[] = [];
  const close = async () => {
    for (const item of items) await item.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const [which, checkout] of [resolve(before), ROOT].entries()) {
      dirs.push(mkdtempSync(join(tmpdir(), prefix)));
      items.push(await make(checkout, dirs[which]!, which as 0 | 1));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { items, close };
}

/**
 * What an order of the demo seller needs: the seller, its first customer, the cheapest `lines`
 * prices of its depot; with stock enough there for any number of rounds.
 */
export async function orderMakings(db: Loaded, lines: number) {
  const seller = await db
    .selectFrom('sellers')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .select(['sellers.id', 'sellers.depot_id'])
    .where('users.email', '=', SELLER)
    .executeTakeFirstOrThrow();
  const customer = await db
    .selectFrom('customers')
    .select('customers.id')
    .where('customer_type_id', 'in', (eb: Loaded) =>
      eb
        .selectFrom('seller_customer_types')
        .select('customer_type_id')
        .where('seller_id', '=', seller.id),
    )
    .orderBy('customers.id')
    .executeTakeFirstOrThrow();
  const prices: { id: number; product_unit_id: number }[] = await db
    .selectFrom('product_saletypes')
    .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
    .select(['product_saletypes.id', 'product_saletypes.product_unit_id'])
    .where('saletypes.depot_id', '=', seller.depot_id)
    .orderBy('product_saletypes.price')
    .limit(lines)
    .execute();
  if (prices.length < lines) throw new Error(`The depot has fewer than ${lines} prices`);
  await db
    .updateTable('stocks')
    .set({ quantity: 1_000_000_000 })
    .where('depot_id', '=', seller.depot_id)
    .execute();
  return { seller, customer, prices };
}
