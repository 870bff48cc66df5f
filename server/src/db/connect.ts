import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type PostgresPool,
  type PostgresPoolClient,
  type KyselyPlugin,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { CATALOGUE_MARK, listenForCatalogue, PgCatalogueCopies } from './catalogue.js';
import type { Database } from './tables/index.js';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  plugins?: KyselyPlugin[];
  /** SQLite only: a file path or ':memory:' instead of DATA_DIR/kovalo.sqlite. */
  sqliteFile?: string;
  /** PostgreSQL only: tables live in this schema (tests give each run its own). */
  pgSchema?: string;
  /** PostgreSQL only: the name its sessions show in pg_stat_activity. */
  applicationName?: string;
}

const CONNECTION_LOST =
  /connection terminated|connection ended|terminating connection|server closed the connection|connection refused|client has encountered a connection error/i;
// Class 08 (connection exception), 57P01-57P03 (shut down, crash, starting up), 53300
// (too many connections); SQLite's busy past its timeout is the same story: try again.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);

/** True when the error says the database is out of reach rather than that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return CONNECTION_LOST.test(error.message);
}

/**
 * Kysely runs SQLite migrations outside a transaction, taking SQLite for a database
 * without transactional DDL; it has it, and a first start killed half-way must leave
 * either no schema or the whole of it.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class KovaloSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

// COUNT(*) comes back as int8, which pg hands over as text by default; counts and
// sums of whole francs fit safely in a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export function sqliteFilePath(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'kovalo.sqlite');
}

/**
 * The texts this back end sends are few (values are always parameters, key lists one
 * array), so on PostgreSQL each gets a name and becomes a prepared statement: parsed and
 * planned once per connection instead of on every request. A name is never given to
 * another text (a connection keeps what it prepared under it); past `limit` texts, the
 * rest go unnamed, as before.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  constructor(private readonly limit = 2000) {}
  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < this.limit) {
      name = `kovalo_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }
}

function preparingClient(names: StatementNames): typeof pg.Client {
  return class extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(config: any, values?: any, callback?: any): any {
      if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
        const name = names.nameOf(config);
        if (name) return super.query({ name, text: config, values }, callback);
      }
      return super.query(config, values, callback);
    }
  } as typeof pg.Client;
}

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  options: OpenOptions = {},
): OpenDatabase {
  if (config.databaseUrl) {
    const connection = {
      connectionString: config.databaseUrl,
      application_name: options.applicationName ?? 'kovalo',
      ...(options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}),
    };
    const pool = new pg.Pool({
      ...connection,
      max: 10,
      Client: preparingClient(new StatementNames()),
    });
    // A connection dropped by the server (restart, failover, a terminated backend) must
    // not take the process down. The pool listens on idle clients only; a client checked
    // out when its connection dies emits its error with no listener, which throws. Every
    // client gets one for its whole life: the query running on it fails (the request
    // answers 503), and the pool discards the dead client when it comes back.
    const lost = (error: Error) => {
      process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
    };
    pool.on('error', lost);
    pool.on('connect', (client) => {
      client.on('error', lost);
    });
    const copies = new PgCatalogueCopies();
    const listener = listenForCatalogue(connection, copies, (message) =>
      process.stderr.write(`${message}\n`),
    );
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: copyingPool(pool, copies) }),
      plugins: options.plugins,
    });
    return {
      db,
      dialect: 'postgres',
      close: async () => {
        await listener.close();
        await db.destroy();
      },
    };
  }

  const file = options.sqliteFile ?? sqliteFilePath(config);
  if (file !== ':memory:') mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL may lose the last commits on power loss; these are orders and
  // cashings, so every commit waits for the disk.
  sqlite.pragma('synchronous = FULL');
  // The default page cache is 2 MB; the lists read the bills and catalogue over and
  // over, and a demo database at scale 10 is already twice that.
  sqlite.pragma('cache_size = -32768');
  const db = new Kysely<Database>({
    dialect: new KovaloSqliteDialect({ database: new StatementCache(sqlite) }),
    plugins: options.plugins,
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export { CATALOGUE_MARK } from './catalogue.js';

/**
 * The catalogue (products, units, categories, prices) is written by the seed only, never
 * through the API, and the order screen reads four steps of it on every visit. Its reads,
 * marked by `CATALOGUE_MARK`, are kept by text and values for a few seconds and handed
 * out as copies (the fetch code embeds into the rows it gets). Any statement of this
 * process other than a plain select drops them all. Other processes on the file (the
 * other workers, the seed CLI, a hand edit) move the catalogue's version row through
 * triggers; it is read before any copy is handed out (one primary-key lookup, far less
 * than the read it saves), and a new number drops the copies. `ttl` stays as a bound.
 */
export class CatalogueCopies {
  private readonly kept = new Map<string, { at: number; rows: Record<string, unknown>[] }>();
  private seen: unknown;

  constructor(
    private readonly now: () => number,
    private readonly version: () => unknown = () => Symbol(),
    private readonly ttl = 5000,
    private readonly size = 64,
  ) {}

  reading(text: string, statement: SqliteStatement): SqliteStatement {
    const all = (parameters: readonly unknown[]): unknown[] => {
      const key = `${text}\u0000${JSON.stringify(parameters)}`;
      const version = this.version();
      if (version !== this.seen) {
        this.kept.clear();
        this.seen = version;
      }
      const now = this.now();
      let entry = this.kept.get(key);
      if (!entry || now - entry.at >= this.ttl) {
        entry = { at: now, rows: statement.all(parameters) as Record<string, unknown>[] };
        this.kept.delete(key);
        this.kept.set(key, entry);
        if (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value as string);
      }
      return entry.rows.map((row) => ({ ...row }));
    };
    return {
      reader: statement.reader,
      all,
      run: (parameters) => statement.run(parameters),
      iterate: (parameters) => statement.iterate(parameters),
    };
  }

  writing(text: string, statement: SqliteStatement): SqliteStatement {
    if (statement.reader && /^\s*select\b/i.test(text)) return statement;
    const clear = () => this.kept.clear();
    return {
      reader: statement.reader,
      all: (parameters) => {
        clear();
        return statement.all(parameters);
      },
      run: (parameters) => {
        clear();
        return statement.run(parameters);
      },
      iterate: (parameters) => {
        clear();
        return statement.iterate(parameters);
      },
    };
  }
}

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * better-sqlite3 builds each row object member by member, which costs twice as much as
 * reading the values; rows are read as arrays instead, and turned into objects by a
 * function made once per list of column names (names quoted as JSON texts, so nothing in
 * a name can become code; a `__proto__` column keeps the library's own objects).
 */
function rowBuilder(columns: string[]): RowBuilder {
  if (columns.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      columns.forEach((name, i) => {
        Object.defineProperty(row, name, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
      return row;
    };
  }
  return new Function(
    'v',
    `return {${columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}};`,
  ) as RowBuilder;
}

class ArrayRowStatement implements SqliteStatement {
  readonly reader: boolean;
  private names = '';
  private build: RowBuilder | undefined;

  constructor(private readonly statement: SQLite.Statement) {
    this.reader = statement.reader;
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (!this.reader) return this.statement.all(parameters);
    const rows = this.statement.raw(true).all(parameters) as unknown[][];
    // Asked after the run: a schema change makes SQLite prepare the text again as it
    // runs, and the names asked before would be the old ones.
    const columns = this.statement.columns().map((column) => column.name);
    const names = columns.join('\u0000');
    if (names !== this.names || this.build === undefined) {
      this.names = names;
      this.build = rowBuilder(columns);
    }
    // Run once only: a reader may be an insert with `returning`.
    return rows.map(this.build);
  }

  run(parameters: readonly unknown[]): {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  } {
    return this.statement.run(parameters);
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return this.statement.raw(false).iterate(parameters);
  }
}

/**
 * Kysely's SQLite driver prepares every statement afresh, which costs as much as running
 * the small ones. The texts it sends are few (values are always parameters, and key lists
 * travel as one), so the prepared statements are kept by text, the least recently used
 * dropped past `size`. (better-sqlite3 runs nothing else on a connection while a stream
 * reads from it, so a statement is never in use twice at once.)
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();
  readonly catalogue: CatalogueCopies;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly size = 256,
    now: () => number = Date.now,
  ) {
    this.catalogue = new CatalogueCopies(now, () => this.catalogueVersion());
  }

  private versionStatement: SQLite.Statement | undefined;

  /** The catalogue's version row; a new value each time while the table is missing. */
  private catalogueVersion(): unknown {
    try {
      this.versionStatement ??= this.sqlite
        .prepare('select version from catalogue_version where id = 1')
        .pluck();
      return this.versionStatement.get();
    } catch {
      this.versionStatement = undefined;
      return Symbol();
    }
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    // A deferred transaction that reads before it writes cannot wait for the write lock
    // when another process committed meanwhile (SQLITE_BUSY at once, whatever the busy
    // timeout); taking the lock at the start makes writers queue behind each other.
    if (text === 'begin') text = 'begin immediate';
    const cached = this.statements.get(text);
    if (cached) {
      this.statements.delete(text);
      this.statements.set(text, cached);
      return cached;
    }
    const prepared = new ArrayRowStatement(this.sqlite.prepare(text));
    const statement = text.startsWith(`select ${CATALOGUE_MARK}`)
      ? this.catalogue.reading(text, prepared)
      : this.catalogue.writing(text, prepared);
    this.statements.set(text, statement);
    if (this.statements.size > this.size) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}

/** The pool as Kysely sees it, its clients' plain-text queries going through the copies. */
function copyingPool(pool: pg.Pool, copies: PgCatalogueCopies): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        const query = (text: unknown, values?: unknown[]) =>
          typeof text === 'string'
            ? copies.query(text, values ?? [], () => client.query(text, values))
            : client.query(text as never);
        // pg's pool gives the client a new `release` at each checkout: looked up per call.
        const release = (error?: boolean | Error) => client.release(error);
        wrapped = { query, release } as unknown as PostgresPoolClient;
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** Schema names come from our own test setup, never from a request; quoted all the same. */
export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad identifier: ${name}`);
  return `"${name}"`;
}
