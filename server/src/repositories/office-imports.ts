import type { Db } from './batches.js';

/** The names a depot's rows may give it, and those of the firm's other depots. */
export const depotNamesById = (db: Db) =>
  db.selectFrom('depots').select(['id', 'name']).orderBy('id').execute();

/** The e-mails of the depot's representatives, as the accounts write them. */
export async function depotSellerEmails(db: Db, depotId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sellers')
    .innerJoin('users', 'users.id', 'sellers.user_id')
    .select('users.email')
    .where('sellers.depot_id', '=', depotId)
    .execute();
  return rows.map((row) => row.email);
}
