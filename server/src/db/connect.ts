import { PostgresAdapter, sql, type Kysely, type KyselyPlugin } from 'kysely';
import type { Config } from '../config.js';
import { openPostgres } from './postgres/open.js';
import { openSqlite, sqliteFilePath } from './sqlite/open.js';
import type { Database } from './tables/index.js';

// Callers import the database layer's names from this one module.
export { databaseWriteRefusal, isDatabaseUnavailable, type WriteRefusal } from './unavailable.js';
export { quoteIdent } from './postgres/open.js';
export { WriteHealth } from './write-health.js';
export { insertBatches, type BatchOptions } from './insert-batches.js';
export {
  checkBudgetAgainstServer,
  planConnections,
  readServerLimits,
  type ConnectionPlan,
  type ServerLimits,
} from './postgres/connection-budget.js';
export { StatementNames } from './postgres/statement-names.js';
export { sqliteFilePath } from './sqlite/open.js';
export {
  backupSqlite,
  BackupError,
  inspectDatabase,
  markServing,
  restoreSqlite,
  servingProcesses,
  type BackupContents,
} from './sqlite/backup.js';
export { CatalogueCopies } from './sqlite/catalogue-copies.js';
export { StatementCache } from './sqlite/statement-cache.js';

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
  /** PostgreSQL only: connections of the pool (10 when not given). */
  poolSize?: number;
  /** PostgreSQL only: false opens no connection listening for catalogue changes. */
  listen?: boolean;
}

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file under DATA_DIR. */
export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  options: OpenOptions = {},
): OpenDatabase {
  if (config.databaseUrl) {
    const { db, close } = openPostgres(config.databaseUrl, {
      plugins: options.plugins,
      schema: options.pgSchema,
      applicationName: options.applicationName,
      poolSize: options.poolSize,
      listen: options.listen,
    });
    return { db, dialect: 'postgres', close };
  }
  const db = openSqlite(config, options.sqliteFile ?? sqliteFilePath(config), options.plugins);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Which database a handle speaks to, for the few statements written differently on each: the
 * one reading of it, for code given a handle and not what `openDatabase` said (the app is
 * built on a bare handle). A transaction shares its database's adapter, so it reads the same.
 */
export function dialectOf(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Throws when the database does not answer. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
