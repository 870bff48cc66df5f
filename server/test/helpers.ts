import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/password.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, quoteIdent, type Dialect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/tables/index.js';

/** Every dialect the back end runs on; PostgreSQL needs DATABASE_URL to name a server (CI sets it). */
export const dialects: Dialect[] = ['sqlite', 'postgres'];

/** Whether the PostgreSQL cases can run here. */
export const hasPostgres = !!process.env['DATABASE_URL']?.trim();

/**
 * Registers the PostgreSQL cases always, so that a run without DATABASE_URL counts them as
 * skipped (and says why in their names) instead of leaving them out unseen.
 */
export function describePostgres(title: string, body: () => void): void {
  if (hasPostgres) describe(title, body);
  else describe.skip(`${title} (skipped: DATABASE_URL names no PostgreSQL server)`, body);
}

/** `describe.each(dialects)`, with the PostgreSQL pass skipped as above; `%s` names the dialect. */
export function describeEachDialect(title: string, body: (dialect: Dialect) => void): void {
  for (const dialect of dialects) {
    const named = title.replace('%s', dialect);
    if (dialect === 'postgres') describePostgres(named, () => body(dialect));
    else describe(named, () => body(dialect));
  }
}

/**
 * Counts the statements run on the database, for the cost-per-request tests: as their
 * results come back, since a statement compiled once and run again is built no more.
 */
export class QueryCounter implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count++;
    return args.result;
  }
  reset(): void {
    this.count = 0;
  }
}

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  counter: QueryCounter;
  /** PostgreSQL: the schema of this database, also the application name of its sessions. */
  schema?: string;
  close(): Promise<void>;
}

/** A database with no tables yet: in-memory SQLite, or a PostgreSQL schema of its own. */
export async function emptyDatabase(
  dialect: Dialect = 'sqlite',
  sqliteFile = ':memory:',
): Promise<TestDatabase> {
  const counter = new QueryCounter();
  if (dialect === 'sqlite') {
    const open = openDatabase({ dataDir: '.' }, { sqliteFile, plugins: [counter] });
    return { ...open, counter };
  }
  const url = process.env['DATABASE_URL'];
  if (!url) throw new Error('DATABASE_URL is needed for the PostgreSQL pass');
  const schema = `test_${randomBytes(5).toString('hex')}`;
  const admin = openDatabase({ databaseUrl: url, dataDir: '.' });
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  const open = openDatabase(
    { databaseUrl: url, dataDir: '.' },
    { pgSchema: schema, applicationName: schema, plugins: [counter] },
  );
  return {
    ...open,
    counter,
    schema,
    async close() {
      await open.close();
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

/** A migrated, empty database: in-memory SQLite, or a PostgreSQL schema of its own. */
export async function freshDatabase(
  dialect: Dialect = 'sqlite',
  sqliteFile?: string,
): Promise<TestDatabase> {
  const database = await emptyDatabase(dialect, sqliteFile);
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    tokenSecret: 'test-secret-test-secret-test-secret-0123',
    timeZone: 'Africa/Abidjan',
    staticDir: '/nonexistent',
    publicUrl: undefined,
    ...overrides,
  };
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
  /** Signs in through the API and gives the bearer token. */
  signIn(email: string, password?: string): Promise<string>;
  /** An inject with the token's headers and a JSON body when given. */
  call(
    token: string | undefined,
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
}

export interface BuildOptions {
  dialect?: Dialect;
  config?: Partial<Config>;
  /** Inserts the rows a test needs (see fixture.ts); runs before the app is built. */
  seed?: (db: Kysely<Database>) => Promise<void>;
  now?: () => number;
  clock?: () => Date;
}

/** An app on a fresh database. Close it with `close()`. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const database = await freshDatabase(options.dialect);
  if (options.seed) await options.seed(database.db);
  const app = await buildApp({
    config: testConfig(options.config),
    db: database.db,
    logger: false,
    now: options.now,
    clock: options.clock,
  });
  await app.ready();
  const call: TestApp['call'] = (token, method, url, body) =>
    app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
  return {
    ...database,
    app,
    call,
    async signIn(email, password = PASSWORD) {
      const answer = await call(undefined, 'POST', '/api/auth/login', { email, password });
      if (answer.statusCode !== 200)
        throw new Error(`sign-in of ${email}: ${answer.statusCode} ${answer.body}`);
      return answer.json().data.token as string;
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export const PASSWORD = 'secret-pass';
let passwordHash: Promise<string> | undefined;
/** One scrypt hash shared by every fixture user: hashing is slow on purpose. */
export const fixturePasswordHash = () => (passwordHash ??= hashPassword(PASSWORD));
