import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

/** Who is signed in, and the depots they act in (through their seller and cashier records). */
export interface Principal {
  userId: number;
  fullName: string;
  email: string;
  depotIds: number[];
  sellerIds: number[];
  cashiers: { id: number; depotId: number }[];
  /** The depots whose office this user runs. */
  managedDepotIds: number[];
}

/**
 * One query for the whole identity, whatever the request: the user with their seller
 * and cashier records. Undefined for an unknown or inactive account.
 */
function identityQuery(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('users')
    .leftJoin('sellers', 'sellers.user_id', 'users.id')
    .leftJoin('cashiers', 'cashiers.user_id', 'users.id')
    .leftJoin('managers', 'managers.user_id', 'users.id')
    .select([
      'users.id as user_id',
      'users.full_name',
      'users.email',
      'users.active',
      'sellers.id as seller_id',
      'sellers.depot_id as seller_depot_id',
      'cashiers.id as cashier_id',
      'cashiers.depot_id as cashier_depot_id',
      'managers.depot_id as managed_depot_id',
    ])
    .where('users.id', '=', userId);
}
type IdentityRow = Awaited<ReturnType<ReturnType<typeof identityQuery>['execute']>>[number];

// Every request runs it: its text is built once per database, the user id its only value.
const identityText = new WeakMap<Kysely<Database>, string>();

export async function loadPrincipal(
  db: Kysely<Database>,
  userId: number,
): Promise<Principal | undefined> {
  let text = identityText.get(db);
  if (text === undefined) identityText.set(db, (text = identityQuery(db, 0).compile().sql));
  const { rows } = await db.executeQuery<IdentityRow>(CompiledQuery.raw(text, [userId]));
  const first = rows[0];
  if (!first || Number(first.active) !== 1) return undefined;
  const depots = new Set<number>();
  const sellers = new Set<number>();
  const cashiers = new Map<number, number>();
  const managed = new Set<number>();
  for (const row of rows) {
    if (row.managed_depot_id !== null) managed.add(row.managed_depot_id);
    if (row.seller_id !== null && row.seller_depot_id !== null) {
      sellers.add(row.seller_id);
      depots.add(row.seller_depot_id);
    }
    if (row.cashier_id !== null && row.cashier_depot_id !== null) {
      cashiers.set(row.cashier_id, row.cashier_depot_id);
      depots.add(row.cashier_depot_id);
    }
  }
  return {
    userId: first.user_id,
    fullName: first.full_name,
    email: first.email,
    depotIds: [...depots].sort((a, b) => a - b),
    sellerIds: [...sellers].sort((a, b) => a - b),
    cashiers: [...cashiers].map(([id, depotId]) => ({ id, depotId })),
    managedDepotIds: [...managed].sort((a, b) => a - b),
  };
}
