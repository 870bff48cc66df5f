import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/tables/index.js';

export type Db = Kysely<Database> | Transaction<Database>;

// Under SQLite's 32766 and PostgreSQL's 65535 bound parameters per statement.
const MAX_PARAMETERS = 30_000;

/**
 * Inserts rows in as few statements as the parameter limits allow, giving their new ids in
 * order (both databases return the rows of a multi-row insert in the order of its values).
 */
export async function insertBatches<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: readonly Insertable<Database[T]>[],
  done?: (count: number) => void,
): Promise<number[]> {
  const ids: number[] = [];
  if (rows.length === 0) return ids;
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(rows[0]!).length));
  for (let start = 0; start < rows.length; start += size) {
    const chunk = rows.slice(start, start + size);
    // The table is chosen by the caller; Kysely cannot follow a generic table name into
    // `returning`, though every table written here has an `id`.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const made = (await (db as Kysely<any>)
      .insertInto(table)
      .values(chunk as never)
      .returning('id')
      .execute()) as { id: number }[];
    for (const row of made) ids.push(row.id);
    done?.(chunk.length);
  }
  return ids;
}
