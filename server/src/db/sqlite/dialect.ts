import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
} from 'kysely';
import { notingCatalogueReads } from '../catalogue-read.js';
import type { StatementCache } from './statement-cache.js';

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

/**
 * Every transaction takes the write lock as it begins. A deferred transaction that reads
 * before it writes cannot wait for the lock when another process committed meanwhile
 * (SQLITE_BUSY at once, whatever the busy timeout); taken at the start, writers queue behind
 * each other. Work that must not run beside the same work of another process (the sign-in
 * throttle's count and insert) relies on it too.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect on the statement cache, which it tells the catalogue reads. */
export class KovaloSqliteDialect extends SqliteDialect {
  constructor(private readonly statements: StatementCache) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.statements });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createQueryCompiler(): QueryCompiler {
    return notingCatalogueReads(super.createQueryCompiler(), this.statements.catalogue.texts);
  }
}
