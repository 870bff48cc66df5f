import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth/password.js';
import type { Database } from '../db/tables/index.js';
import {
  findUserByEmail,
  insertCashiers,
  insertManagers,
  insertSellers,
  insertUser,
  setSellerCustomerTypes,
} from '../repositories/people.js';

/** An account to open, its roles all in one depot. */
export interface NewAccount {
  email: string;
  fullName: string;
  phone?: string | null;
  /** The depot of its roles: required with one, refused without. */
  depotId?: number;
  seller?: boolean;
  cashier?: boolean;
  manager?: boolean;
  /** false: a representative who takes no order and reads the whole depot's bills. */
  canSell?: boolean;
  /** The customer types a representative serves. */
  customerTypeIds?: number[];
}

export type AccountProblem =
  | 'email'
  | 'full-name'
  | 'depot-without-role'
  | 'role-without-depot'
  | 'types-without-seller'
  | 'email-taken';

/** Why an account was not opened; each caller words it for its own users. */
export class AccountRefused extends Error {
  constructor(
    readonly problem: AccountProblem,
    message: string,
  ) {
    super(message);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmail = (text: string) => EMAIL.test(text);

/**
 * Opens an account with its seller, cashier and manager records, in one transaction: nothing
 * of it is stored when any part is refused. `resolve` runs inside that transaction, after the
 * address is known to be free, for a caller that names the depot and the types by their names.
 */
export async function addAccount(
  db: Kysely<Database>,
  draft: NewAccount,
  password: string,
  at: string,
  resolve?: (
    trx: Transaction<Database>,
  ) => Promise<Pick<NewAccount, 'depotId' | 'customerTypeIds'>>,
): Promise<{ userId: number; sellerId?: number }> {
  const email = draft.email.trim();
  const fullName = draft.fullName.trim();
  if (!EMAIL.test(email)) {
    throw new AccountRefused('email', `Adresse e-mail invalide : « ${email} »`);
  }
  if (fullName === '') throw new AccountRefused('full-name', 'Le nom complet est obligatoire');
  const role = draft.seller || draft.cashier || draft.manager;
  // Hashing takes a moment on purpose: before the transaction holds the database.
  const hash = await hashPassword(password);
  let inserting = false;
  const opened = db.transaction().execute(async (trx) => {
    if (await findUserByEmail(trx, email)) {
      throw new AccountRefused('email-taken', `Un compte a déjà l’adresse « ${email} »`);
    }
    const account = { ...draft, ...(resolve ? await resolve(trx) : {}) };
    const { depotId } = account;
    if (role && depotId === undefined) {
      throw new AccountRefused('role-without-depot', 'Un rôle se tient dans un dépôt');
    }
    if (!role && depotId !== undefined) {
      throw new AccountRefused('depot-without-role', 'Choisissez au moins un rôle');
    }
    const typeIds = [...new Set(account.customerTypeIds ?? [])];
    if (typeIds.length && !account.seller) {
      throw new AccountRefused(
        'types-without-seller',
        'Les types de client se donnent à un commercial',
      );
    }
    inserting = true;
    const userId = await insertUser(
      trx,
      { email, full_name: fullName, phone: account.phone?.trim() || null, password_hash: hash },
      at,
    );
    let sellerId: number | undefined;
    if (account.seller && depotId !== undefined) {
      [sellerId] = await insertSellers(trx, [
        { user_id: userId, depot_id: depotId, can_sell: account.canSell === false ? 0 : 1 },
      ]);
      if (typeIds.length) await setSellerCustomerTypes(trx, sellerId!, typeIds);
    }
    if (account.cashier && depotId !== undefined) {
      await insertCashiers(trx, [{ user_id: userId, depot_id: depotId }]);
    }
    if (account.manager && depotId !== undefined) {
      await insertManagers(trx, [{ user_id: userId, depot_id: depotId }]);
    }
    return { userId, sellerId };
  });
  try {
    return await opened;
  } catch (error) {
    // Two requests for one address at once: the unique index lets one through, and the
    // other is told what the first check would have told it.
    if (inserting && !(error instanceof AccountRefused) && (await findUserByEmail(db, email))) {
      throw new AccountRefused('email-taken', `Un compte a déjà l’adresse « ${email} »`);
    }
    throw error;
  }
}

// No 0/O, 1/l/I: the manager reads it out or copies it by hand to the new user.
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password of 14 letters drawn by the system's random source: about 81 bits. */
export function generatePassword(length = 14): string {
  let password = '';
  for (let i = 0; i < length; i++) password += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return password;
}
