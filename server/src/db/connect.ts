import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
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
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      Client: preparingClient(new StatementNames()),
      ...(options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}),
    });
    // An idle connection dropped by the server (restart, failover) must not take the
    // process down; the pool replaces it on the next query.
    pool.on('error', (error) => {
      process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
    });
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      plugins: options.plugins,
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  const file = options.sqliteFile ?? sqliteFilePath(config);
  if (file !== ':memory:') mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // The default page cache is 2 MB; the lists read the bills and catalogue over and
  // over, and a demo database at scale 10 is already twice that.
  sqlite.pragma('cache_size = -32768');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new StatementCache(sqlite) }),
    plugins: options.plugins,
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Put after `select` by the resource table's reads of catalogue tables. */
export const CATALOGUE_MARK = '/* catalogue */';

/**
 * The catalogue (products, units, categories, prices) is written by the seed only, never
 * through the API, and the order screen reads four steps of it on every visit. Its reads,
 * marked by `CATALOGUE_MARK`, are kept by text and values for a few seconds and handed
 * out as copies (the fetch code embeds into the rows it gets). Any statement of this
 * process other than a plain select drops them all; a write from another process (the
 * seed CLI, a hand edit) is seen within `ttl`.
 */
export class CatalogueCopies {
  private readonly kept = new Map<string, { at: number; rows: Record<string, unknown>[] }>();

  constructor(
    private readonly now: () => number,
    private readonly ttl = 5000,
    private readonly size = 64,
  ) {}

  reading(text: string, statement: SqliteStatement): SqliteStatement {
    const all = (parameters: readonly unknown[]): unknown[] => {
      const key = `${text}\u0000${JSON.stringify(parameters)}`;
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
    this.catalogue = new CatalogueCopies(now);
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(text: string): SqliteStatement {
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

/** Schema names come from our own test setup, never from a request; quoted all the same. */
export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad identifier: ${name}`);
  return `"${name}"`;
}
