import type { SqliteStatement } from 'kysely';
import { CatalogueTexts } from '../catalogue-read.js';

/**
 * The catalogue (products, units, categories, prices) is written by the seed only, never
 * through the API, and the order screen reads four steps of it on every visit. Its reads,
 * marked by the `catalogueRead` plugin, are kept by text and values for a few seconds and
 * handed out as copies (the fetch code embeds into the rows it gets). Any statement of
 * this process other than a plain select drops them all. Other processes on the file (the
 * other workers, the seed CLI, a hand edit) move the catalogue's version row through
 * triggers; it is read before any copy is handed out (one primary-key lookup, far less
 * than the read it saves), and a new number drops the copies. `ttl` stays as a bound.
 */
export class CatalogueCopies {
  /** Filled by the dialect's compiler: the texts of marked reads. */
  readonly texts = new CatalogueTexts();
  private readonly kept = new Map<string, { at: number; rows: Record<string, unknown>[] }>();
  private seen: unknown;

  constructor(
    private readonly now: () => number,
    private readonly version: () => unknown = () => Symbol(),
    private readonly ttl = 5000,
    private readonly size = 64,
  ) {}

  /** The statement as the driver must use it: copied, dropping the copies, or as it is. */
  wrap(text: string, statement: SqliteStatement): SqliteStatement {
    return this.texts.has(text) ? this.reading(text, statement) : this.writing(text, statement);
  }

  private reading(text: string, statement: SqliteStatement): SqliteStatement {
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

  private writing(text: string, statement: SqliteStatement): SqliteStatement {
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
