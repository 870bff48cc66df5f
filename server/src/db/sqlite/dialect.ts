import { SqliteAdapter, SqliteDialect, type DialectAdapter, type QueryCompiler } from 'kysely';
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

/** Kysely's SQLite dialect on the statement cache, which it tells the catalogue reads. */
export class KovaloSqliteDialect extends SqliteDialect {
  constructor(private readonly statements: StatementCache) {
    super({ database: statements });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createQueryCompiler(): QueryCompiler {
    return notingCatalogueReads(super.createQueryCompiler(), this.statements.catalogue.texts);
  }
}
