import type SQLite from 'better-sqlite3';
import type { SqliteStatement } from 'kysely';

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

export class ArrayRowStatement implements SqliteStatement {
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
