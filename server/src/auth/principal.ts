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
 * and cashier records, the account's session version and whether this very token was
 * signed out, so that ending sessions costs no statement of its own.
 */
function identityQuery(db: Kysely<Database>, userId: number, tokenHash: string) {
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
      'users.session_version',
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('revoked_sessions')
              .select('revoked_sessions.token_hash')
              .where('revoked_sessions.token_hash', '=', tokenHash),
          )
          .as('revoked'),
    ])
    .where('users.id', '=', userId);
}
/** SQLite answers 0 or 1, PostgreSQL a boolean. */
const isTrue = (value: unknown) => value === true || Number(value) === 1;

type IdentityRow = Awaited<ReturnType<ReturnType<typeof identityQuery>['execute']>>[number];

// Every request runs it: its text is built once per database, with the places of its two
// values (the user id and the token's hash) found from markers.
const USER_MARK = -1;
const HASH_MARK = '\u0000token hash';
interface IdentityStatement {
  sql: string;
  values(userId: number, tokenHash: string): unknown[];
}
const identityStatements = new WeakMap<Kysely<Database>, IdentityStatement>();

function identityStatement(db: Kysely<Database>): IdentityStatement {
  let statement = identityStatements.get(db);
  if (statement) return statement;
  const compiled = identityQuery(db, USER_MARK, HASH_MARK).compile();
  const places = compiled.parameters.map((value) => {
    if (value === USER_MARK) return 'user' as const;
    if (value === HASH_MARK) return 'hash' as const;
    throw new Error('the identity query takes only the user id and the token hash');
  });
  statement = {
    sql: compiled.sql,
    values: (userId, tokenHash) => places.map((place) => (place === 'user' ? userId : tokenHash)),
  };
  identityStatements.set(db, statement);
  return statement;
}

/**
 * The principal of an active account; with a `session`, only while that session is in
 * force (the account's session version unchanged since sign-in, the token not signed out).
 */
export async function loadPrincipal(
  db: Kysely<Database>,
  userId: number,
  session?: { version: number; hash: string },
): Promise<Principal | undefined> {
  const statement = identityStatement(db);
  // No token hashes to the empty text: without a session nothing is found signed out.
  const values = statement.values(userId, session?.hash ?? '');
  const { rows } = await db.executeQuery<IdentityRow>(CompiledQuery.raw(statement.sql, values));
  const first = rows[0];
  if (!first || Number(first.active) !== 1) return undefined;
  if (session && (Number(first.session_version) !== session.version || isTrue(first.revoked))) {
    return undefined;
  }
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
