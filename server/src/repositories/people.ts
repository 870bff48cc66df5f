import { sql, type Kysely } from 'kysely';
import { precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';
import { insertBatches, type Db } from './batches.js';

export const listUsers = (db: Db) =>
  db.selectFrom('users').select(['id', 'email', 'full_name', 'active']).orderBy('id').execute();

/** Addresses are one account whatever their case. */
const byEmail = (db: Db, email: string) =>
  db.selectFrom('users').where(sql<string>`lower(email)`, '=', email.toLowerCase());

export const findUserByEmail = (db: Db, email: string) =>
  byEmail(db, email).select(['id', 'email', 'full_name', 'active']).executeTakeFirst();

/** The account as the sign-in checks it, its password hash included: for no other use. */
export const findSignInByEmail = (db: Db, email: string) =>
  byEmail(db, email)
    .select(['id', 'full_name', 'email', 'phone', 'active', 'password_hash', 'session_version'])
    .executeTakeFirst();

export async function insertUser(
  db: Db,
  user: { email: string; full_name: string; phone: string | null; password_hash: string },
  at: string,
): Promise<number> {
  const made = await db
    .insertInto('users')
    .values({ ...user, active: 1, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/** A deactivation also ends every session of the account: reactivated, it signs in anew. */
export async function setUserActive(db: Db, id: number, active: boolean) {
  await db
    .updateTable('users')
    .set((eb) =>
      active ? { active: 1 } : { active: 0, session_version: eb('session_version', '+', 1) },
    )
    .where('id', '=', id)
    .execute();
}

/**
 * A new password ends every session opened with the old one, on every phone. With `rehashOf`,
 * the same password hashed anew (at today's cost) replaces the hash `rehashOf` only while it
 * is still the account's, and the sessions stay: nothing about the account changed.
 */
export async function setUserPassword(db: Db, id: number, passwordHash: string, rehashOf?: string) {
  const update = db.updateTable('users').where('id', '=', id);
  if (rehashOf === undefined) {
    await update
      .set((eb) => ({
        password_hash: passwordHash,
        session_version: eb('session_version', '+', 1),
      }))
      .execute();
  } else {
    await update
      .set({ password_hash: passwordHash })
      .where('password_hash', '=', rehashOf)
      .execute();
  }
}

export const listSellers = (db: Db) =>
  db
    .selectFrom('sellers')
    .select(['id', 'user_id', 'depot_id', 'can_sell'])
    .orderBy('id')
    .execute();

export const listSellerCustomerTypes = (db: Db) =>
  db
    .selectFrom('seller_customer_types')
    .select(['seller_id', 'customer_type_id'])
    .orderBy('seller_id')
    .orderBy('customer_type_id')
    .execute();

export const insertSellers = (
  db: Db,
  rows: { user_id: number; depot_id: number; can_sell: number }[],
) => insertBatches(db, 'sellers', rows);

export async function setSellerCanSell(db: Db, id: number, canSell: boolean) {
  await db
    .updateTable('sellers')
    .set({ can_sell: canSell ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** The customer types a seller serves become exactly `typeIds`. */
export async function setSellerCustomerTypes(db: Db, sellerId: number, typeIds: number[]) {
  await db.deleteFrom('seller_customer_types').where('seller_id', '=', sellerId).execute();
  if (typeIds.length) {
    await db
      .insertInto('seller_customer_types')
      .values(typeIds.map((customer_type_id) => ({ seller_id: sellerId, customer_type_id })))
      .execute();
  }
}

export const listCashiers = (db: Db) =>
  db.selectFrom('cashiers').select(['id', 'user_id', 'depot_id']).orderBy('id').execute();

export const insertCashiers = (db: Db, rows: { user_id: number; depot_id: number }[]) =>
  insertBatches(db, 'cashiers', rows);

export const insertManagers = (db: Db, rows: { user_id: number; depot_id: number }[]) =>
  insertBatches(db, 'managers', rows);

export const listTargets = (db: Db) =>
  db
    .selectFrom('saletargets')
    .select(['id', 'user_id', 'category_id', 'value'])
    .orderBy('id')
    .execute();

export const insertTargets = (
  db: Db,
  rows: { user_id: number; category_id: number; value: number }[],
  at: string,
) =>
  insertBatches(
    db,
    'saletargets',
    rows.map((row) => ({ ...row, created_at: at })),
  );

export async function setTargetValue(db: Db, id: number, value: number) {
  await db.updateTable('saletargets').set({ value }).where('id', '=', id).execute();
}

/** Whether the seller may take orders (checked when a bill is made). */
export async function sellerCanSell(db: Kysely<Database>, sellerId: number) {
  return Number((await canSell(db, sellerId)).rows[0]?.can_sell) === 1;
}

const canSell = precompiled((db, sellerId: number) =>
  db.selectFrom('sellers').select('can_sell').where('id', '=', sellerId),
);

/** Who has an account, for the operator: never the password hash. */
export const listAccounts = (db: Db) =>
  db
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'phone', 'active', 'created_at'])
    .orderBy('email')
    .execute();

/**
 * One statement for the whole identity, whatever the request: the user, the account's session
 * version, whether this very token was signed out (so that ending sessions costs no statement
 * of its own) and the version of the account's records (the data version: it moves whenever
 * any of them may have changed); with those records (seller, cashier, manager) only when that
 * version is not `knownVersion`, since whoever knows it holds them.
 *
 * The version is summed once, in a table of one row joined to the user, where each place that
 * needs it used to sum the stripes again: on PostgreSQL that was four passes over them per
 * request, the most of what this statement cost.
 */
const identity = precompiled((db, userId: number, tokenHash: string, knownVersion: number) => {
  const moved = sql<boolean>`account.version <> ${knownVersion}`;
  return db
    .selectFrom('users')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('data_versions')
          .select(sql<number | string>`coalesce(sum(data_versions.version), 0)`.as('version'))
          .as('account'),
      (join) => join.onTrue(),
    )
    .leftJoin('sellers', (join) => join.onRef('sellers.user_id', '=', 'users.id').on(moved))
    .leftJoin('cashiers', (join) => join.onRef('cashiers.user_id', '=', 'users.id').on(moved))
    .leftJoin('managers', (join) => join.onRef('managers.user_id', '=', 'users.id').on(moved))
    .select([
      'users.id as user_id',
      'users.full_name',
      'users.email',
      'users.active',
      'sellers.id as seller_id',
      'sellers.depot_id as seller_depot_id',
      'sellers.can_sell as seller_can_sell',
      'cashiers.id as cashier_id',
      'cashiers.depot_id as cashier_depot_id',
      'managers.depot_id as managed_depot_id',
      'users.session_version',
      'account.version as account_version',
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
});

/**
 * The account's rows, one per seller, cashier and manager record it has (none when unknown),
 * or a single row without them when its records are still at `knownVersion` (-1: none known).
 */
export async function findIdentity(
  db: Kysely<Database>,
  userId: number,
  tokenHash: string,
  knownVersion = -1,
) {
  const { rows } = await identity(db, userId, tokenHash, knownVersion);
  return rows.map((row) => ({
    ...row,
    account_version: Number(row.account_version),
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    revoked: row.revoked === true || Number(row.revoked) === 1,
  }));
}
