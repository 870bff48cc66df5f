import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf } from '../db/connect.js';
import { DATA_VERSION_STRIPES } from '../db/migrations/0015_data_versions.js';
import type { Database } from '../db/tables/index.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * For a transaction that locks rows before it writes (an import counting stock): it takes
 * every stripe first, in their order, as a writer's triggers take its own stripe before any
 * row, so it cannot wait on a writer that waits on it; and it moves its own stripe, so
 * readers learn that it wrote even when no record changed.
 */
export async function takeWriteTurn(trx: Db): Promise<void> {
  if (dialectOf(trx as Kysely<Database>) === 'postgres') {
    await sql`select stripe from data_versions order by stripe for update`.execute(trx);
    await sql`update data_versions set version = version + 1
      where stripe = pg_backend_pid() % ${sql.lit(DATA_VERSION_STRIPES)}`.execute(trx);
  } else {
    await sql`update data_versions set version = version + 1`.execute(trx);
  }
}
