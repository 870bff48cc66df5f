import type { Insertable, Kysely } from 'kysely';
import type { Database } from './tables/index.js';

// Under SQLite's 32766 and PostgreSQL's 65535 bound parameters per statement.
const MAX_PARAMETERS = 30_000;
// And so many rows at most, however narrow: one round trip per 2000 rows is already few.
const MAX_ROWS = 2000;

export interface BatchOptions {
  /** Told each statement's row count once it is written (the tool's progress). */
  done?: (count: number) => void;
  /** False for a table without an `id` column, or where nobody reads the new ids. */
  ids?: boolean;
}

/**
 * Inserts rows in as few statements as the parameter limits allow, giving their new ids in
 * order (both databases return the rows of a multi-row insert in the order of its values);
 * no ids when asked for none.
 */
export async function insertBatches<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
  options: BatchOptions = {},
): Promise<number[]> {
  const ids: number[] = [];
  if (rows.length === 0) return ids;
  const columns = Object.keys(rows[0]!).length;
  const size = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMETERS / columns)));
  for (let start = 0; start < rows.length; start += size) {
    const chunk = rows.slice(start, start + size);
    // The table is chosen by the caller; Kysely cannot follow a generic table name into
    // `values` or `returning`, though every table asked for ids has an `id`.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const insert = (db as Kysely<any>).insertInto(table).values(chunk as never);
    if (options.ids === false) {
      await insert.execute();
    } else {
      const made = (await insert.returning('id').execute()) as { id: number }[];
      for (const row of made) ids.push(row.id);
    }
    options.done?.(chunk.length);
  }
  return ids;
}
