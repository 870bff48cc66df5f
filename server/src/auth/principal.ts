import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { findIdentity } from '../repositories/people.js';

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
  /**
   * Those of `sellerIds` that may take orders, read with the account; absent from a principal
   * made otherwise, when whoever needs it asks the database.
   */
  sellingIds?: number[];
}

interface Known {
  version: number;
  principal: Principal;
}
/**
 * Principals last built, per database (by its adapter, which its transactions share) and
 * user, with the version of the records they were built from.
 */
const knownByDatabase = new WeakMap<object, Map<number, Known>>();
const KNOWN_KEPT = 10_000;

/**
 * The principal of an active account; with a `session`, only while that session is in
 * force (the account's session version unchanged since sign-in, the token not signed out).
 * All of that is asked of the database on every call, in one statement; the account's seller,
 * cashier and manager records are read again only when their version has moved since this
 * process last built the principal, which is then given again (frozen: requests share it).
 * `seen` is given the data version that statement read.
 */
export async function loadPrincipal(
  db: Kysely<Database>,
  userId: number,
  session?: { version: number; hash: string },
  seen?: { dataVersion?: number },
): Promise<Principal | undefined> {
  const adapter = db.getExecutor().adapter;
  let known = knownByDatabase.get(adapter);
  if (!known) knownByDatabase.set(adapter, (known = new Map()));
  const kept = known.get(userId);
  // No token hashes to the empty text: without a session nothing is found signed out.
  const rows = await findIdentity(db, userId, session?.hash ?? '', kept?.version ?? -1);
  const first = rows[0];
  if (!first || Number(first.active) !== 1) return undefined;
  if (session && (Number(first.session_version) !== session.version || first.revoked)) {
    return undefined;
  }
  const version = first.account_version;
  // The whole database's version, read in the same statement: what a read tags its answer with.
  if (seen) seen.dataVersion = Number(version);
  // The same version: the statement left the records out, the kept principal has them.
  if (kept && kept.version === version) return kept.principal;
  const principal = principalOf(rows);
  if (kept) known.delete(userId);
  known.set(userId, { version, principal });
  if (known.size > KNOWN_KEPT) known.delete(known.keys().next().value as number);
  return principal;
}

function principalOf(rows: Awaited<ReturnType<typeof findIdentity>>): Principal {
  const first = rows[0]!;
  const depots = new Set<number>();
  const sellers = new Set<number>();
  const selling = new Set<number>();
  const cashiers = new Map<number, number>();
  const managed = new Set<number>();
  for (const row of rows) {
    if (row.managed_depot_id !== null) managed.add(row.managed_depot_id);
    if (row.seller_id !== null && row.seller_depot_id !== null) {
      sellers.add(row.seller_id);
      if (Number(row.seller_can_sell) === 1) selling.add(row.seller_id);
      depots.add(row.seller_depot_id);
    }
    if (row.cashier_id !== null && row.cashier_depot_id !== null) {
      cashiers.set(row.cashier_id, row.cashier_depot_id);
      depots.add(row.cashier_depot_id);
    }
  }
  return deepFreeze({
    userId: first.user_id,
    fullName: first.full_name,
    email: first.email,
    depotIds: [...depots].sort((a, b) => a - b),
    sellerIds: [...sellers].sort((a, b) => a - b),
    cashiers: [...cashiers].map(([id, depotId]) => ({ id, depotId })),
    managedDepotIds: [...managed].sort((a, b) => a - b),
    sellingIds: [...selling].sort((a, b) => a - b),
  });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
