import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type KyselyPlugin } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../tables/index.js';
import { KovaloSqliteDialect } from './dialect.js';
import { StatementCache } from './statement-cache.js';

export function sqliteFilePath(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'kovalo.sqlite');
}

/** The SQLite file (or ':memory:'), with the pragmas every connection of ours runs under. */
export function openSqlite(
  config: Pick<Config, 'dataDir'>,
  file: string,
  plugins?: KyselyPlugin[],
): Kysely<Database> {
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
  return new Kysely<Database>({
    dialect: new KovaloSqliteDialect(new StatementCache(sqlite)),
    plugins,
  });
}
