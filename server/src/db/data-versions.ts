import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './tables/index.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The data version as one value inside a statement: the sum of the stripes every write
 * moves (`db/migrations/0015_data_versions.ts`). Read in the same statement as what it
 * vouches for, it belongs to the same snapshot.
 */
export const dataVersionSql = sql<
  number | string
>`(select coalesce(sum(version), 0) from data_versions)`;

/** The data version now: one read of a few rows, never waiting on a writer. */
export async function readDataVersion(db: Db): Promise<number | undefined> {
  try {
    const { rows } = await sql<{
      v: number | string | null;
    }>`select ${dataVersionSql} as v`.execute(db);
    const v = rows[0]?.v;
    return v === null || v === undefined ? undefined : Number(v);
  } catch {
    // A database the migrations did not make: nothing is vouched for.
    return undefined;
  }
}
