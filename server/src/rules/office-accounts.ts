import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.js';
import type { Principal } from '../auth/principal.js';
import type { Database } from '../db/tables/index.js';
import { conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import { accountPlaces, unknownCustomerTypes } from '../repositories/office-users.js';
import { setSellerCustomerTypes, setUserActive, setUserPassword } from '../repositories/people.js';
import { AccountRefused, addAccount, generatePassword, type NewAccount } from './accounts.js';
import { officeDepots } from './office.js';

const ACCOUNT_MISSING = 'Compte introuvable';

/** The depots the user runs, by id. */
const managed = (principal: Principal) =>
  new Set(
    [...officeDepots(principal)]
      .filter(([, roles]) => roles.includes('manager'))
      .map(([depotId]) => depotId),
  );

/**
 * An account a manager may change: one with a role in a depot he runs, and none in a depot he
 * does not (that depot's manager would find his representative locked out). Another depot's
 * account answers as a missing one.
 */
export async function accountToChange(db: Kysely<Database>, principal: Principal, userId: number) {
  const account = await accountPlaces(db, userId);
  const runs = managed(principal);
  if (!account || ![...account.depots].some((depotId) => runs.has(depotId))) {
    throw notFound(ACCOUNT_MISSING);
  }
  if ([...account.depots].some((depotId) => !runs.has(depotId))) {
    throw forbidden('Ce compte sert aussi dans un autre dépôt : voyez avec son gérant');
  }
  return account;
}

async function knownTypes(db: Kysely<Database>, ids: number[]) {
  const unknown = await unknownCustomerTypes(db, ids);
  if (unknown.length) {
    throw unprocessable('Type de client inconnu', {
      customer_type_ids: [`Type de client inconnu : ${unknown.join(', ')}.`],
    });
  }
}

const FIELD_OF: Record<AccountRefused['problem'], string> = {
  email: 'email',
  'email-taken': 'email',
  'full-name': 'full_name',
  'depot-without-role': 'roles',
  'role-without-depot': 'roles',
  'types-without-seller': 'customer_type_ids',
};

/**
 * Opens an account in the depot with a password the server draws, given back once: the
 * manager hands it over, and the server keeps only its hash.
 */
export async function openDepotAccount(
  db: Kysely<Database>,
  account: NewAccount & { depotId: number },
  at: string,
): Promise<{ id: number; password: string }> {
  await knownTypes(db, account.customerTypeIds ?? []);
  const password = generatePassword();
  try {
    const { userId } = await addAccount(db, account, password, at);
    return { id: userId, password };
  } catch (error) {
    if (error instanceof AccountRefused) {
      if (error.problem === 'email-taken') throw conflict(error.message);
      throw unprocessable(error.message, { [FIELD_OF[error.problem]]: [`${error.message}.`] });
    }
    throw error;
  }
}

/** Deactivates (every session of it ends at once) or activates an account. */
export async function setDepotAccountActive(
  db: Kysely<Database>,
  principal: Principal,
  userId: number,
  active: boolean,
) {
  if (!active && userId === principal.userId) {
    throw conflict('Vous ne pouvez pas désactiver votre propre compte');
  }
  await accountToChange(db, principal, userId);
  await setUserActive(db, userId, active);
}

/** A new password drawn by the server: the old one and every session it opened end. */
export async function resetDepotAccountPassword(
  db: Kysely<Database>,
  principal: Principal,
  userId: number,
): Promise<string> {
  await accountToChange(db, principal, userId);
  const password = generatePassword();
  await setUserPassword(db, userId, await hashPassword(password));
  return password;
}

/** The customer types a representative of the depot serves become exactly `typeIds`. */
export async function setRepresentativeTypes(
  db: Kysely<Database>,
  principal: Principal,
  userId: number,
  typeIds: number[],
) {
  const account = await accountToChange(db, principal, userId);
  const runs = managed(principal);
  const sellers = account.sellers.filter((seller) => runs.has(seller.depot_id));
  if (!sellers.length) {
    throw conflict('Ce compte n’est pas un commercial : il ne sert aucun type de client');
  }
  const ids = [...new Set(typeIds)];
  await knownTypes(db, ids);
  await db.transaction().execute(async (trx) => {
    for (const seller of sellers) await setSellerCustomerTypes(trx, seller.id, ids);
  });
}
