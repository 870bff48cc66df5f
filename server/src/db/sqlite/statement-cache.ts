import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { ArrayRowStatement } from './array-rows.js';
import { CatalogueCopies } from './catalogue-copies.js';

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
    const cached = this.statements.get(text);
    if (cached) {
      this.statements.delete(text);
      this.statements.set(text, cached);
      return cached;
    }
    const statement = this.catalogue.wrap(text, new ArrayRowStatement(this.sqlite.prepare(text)));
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
