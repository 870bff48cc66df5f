/*
 * Creates accounts, switches them on or off, replaces passwords and lists accounts as aligned
 * text. Creation checks the combination of options first, then hands the account rule a callback
 * that turns depot and type names into ids. The changes to an existing account find it by e-mail
 * first and then write by id. Refusals worded here are thrown as AdminError with a French message;
 * other errors pass through unchanged.
 */
import type { OpenDatabase } from '../db/connect.js';
import { hashPassword } from '../auth/password.js';
import { listDepots, listNamed } from '../repositories/catalogue.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/tables/index.js';
import {
  findUserByEmail,
  listAccounts,
  listCashiers,
  listSellers,
  setUserActive,
  setUserPassword,
} from '../repositories/people.js';
import { AccountRefused, addAccount, isEmail } from '../rules/accounts.js';
import { localDateTime } from '../http/dates.js';
import { Index } from './kind.js';
import { AdminError } from './run.js';

/**
 * Depot and customer types are given by name, not id. A role needs a depot and a depot needs a
 * role; customer types need `seller`.
 */
export interface NewUser {
  email: string;
  fullName: string;
  phone?: string;
  depot?: string;
  seller?: boolean;
  cashier?: boolean;
  manager?: boolean;
  canSell?: boolean;
  customerTypes?: string[];
}

/**
 * Creates an account, and its seller, cashier and manager records in the depot, in one
 * transaction: the office's own rule, with the depot and the types named as the tool names them.
 */
export async function addUser(
  database: OpenDatabase,
  user: NewUser,
  password: string,
  options: { timeZone?: string } = {},
): Promise<number> {
  // The trimmed address is the one checked, stored and quoted in the errors below.
  const email = user.email.trim();
  if (!isEmail(email)) throw new AdminError(`adresse e-mail invalide : « ${email} ».`);
  if (user.fullName.trim() === '') {
    throw new AdminError('--name : le nom complet est obligatoire.');
  }
  const role = user.seller || user.cashier || user.manager;
  if (role && !user.depot) {
    throw new AdminError('--depot est obligatoire avec --seller, --cashier ou --manager.');
  }
  if (user.depot && !role) {
    throw new AdminError(
      '--depot sert avec --seller, --cashier et/ou --manager : précisez le rôle.',
    );
  }
  if (user.customerTypes?.length && !user.seller) {
    throw new AdminError('--customer-types sert avec --seller.');
  }
  // Runs on the transaction it is handed, so the ids are read where the records are written. An
  // unknown name throws instead of being skipped. Without a depot, `depotId` stays undefined and
  // the type list is empty.
  const resolve = async (trx: Transaction<Database>) => {
    let depotId: number | undefined;
    if (user.depot) {
      const depots = new Index(await listDepots(trx), (d) => d.name);
      // Asked before the lookup, so a shared name is refused with its own message instead of one
      // depot being picked.
      if (depots.ambiguous(user.depot)) {
        throw new AdminError(`plusieurs dépôts s’appellent « ${user.depot} ».`);
      }
      depotId = depots.get(user.depot)?.id;
      if (depotId === undefined) throw new AdminError(`dépôt inconnu : « ${user.depot} ».`);
    }
    const customerTypeIds: number[] = [];
    if (user.customerTypes?.length) {
      const types = new Index(await listNamed(trx, 'customer_types'), (t) => t.name);
      for (const name of user.customerTypes) {
        const type = types.get(name);
        if (!type) throw new AdminError(`type de client inconnu : « ${name} ».`);
        customerTypeIds.push(type.id);
      }
    }
    return { depotId, customerTypeIds };
  };
  try {
    const { userId } = await addAccount(
      database.db,
      {
        email,
        fullName: user.fullName,
        phone: user.phone,
        seller: user.seller,
        cashier: user.cashier,
        manager: user.manager,
        canSell: user.canSell,
      },
      password,
      localDateTime(new Date(), options.timeZone),
      resolve,
    );
    return userId;
  } catch (error) {
    // Only the taken address is reworded; other refusals, and the AdminErrors thrown by `resolve`,
    // go on as they are.
    if (error instanceof AccountRefused && error.problem === 'email-taken') {
      throw new AdminError(`un utilisateur a déjà l’adresse « ${email} ».`);
    }
    throw error;
  }
}

/**
 * Turns a missing account into an AdminError, so callers can use `user.id` without a check.
 */
async function existing(database: OpenDatabase, email: string) {
  const user = await findUserByEmail(database.db, email.trim());
  if (!user) throw new AdminError(`aucun utilisateur n’a l’adresse « ${email} ».`);
  return user;
}

/** Refused at sign-in and on every request from the next one on, by every process. */
export async function setActive(database: OpenDatabase, email: string, active: boolean) {
  const user = await existing(database, email);
  await setUserActive(database.db, user.id, active);
  return user;
}

/**
 * The account is looked up before hashing, so an unknown address costs no scrypt run. The hash is
 * awaited before the update: if hashing fails, for instance with HashingBusyError, the old
 * password stays.
 */
export async function changePassword(database: OpenDatabase, email: string, password: string) {
  const user = await existing(database, email);
  await setUserPassword(database.db, user.id, await hashPassword(password));
  return user;
}

/**
 * Who has an account, active or not, and what they are in which depot: one line each, as a
 * terminal shows it. Never a password or its hash.
 */
export async function listUsers(database: OpenDatabase): Promise<string[]> {
  const { db } = database;
  // Four separate reads, with no shared transaction here; a depot id absent from the depots read
  // is shown as "?".
  const [users, sellers, cashiers, depots] = await Promise.all([
    listAccounts(db),
    listSellers(db),
    listCashiers(db),
    listDepots(db),
  ]);
  const depotName = new Map(depots.map((d) => [d.id, d.name]));
  const roles = new Map<number, string[]>();
  // Appends, so someone with several records keeps them all: seller roles first, then cashier
  // roles, joined by commas in the last column.
  const add = (userId: number, role: string) =>
    roles.set(userId, [...(roles.get(userId) ?? []), role]);
  for (const s of sellers) {
    add(
      s.user_id,
      `${s.can_sell ? 'vendeur' : 'vendeur sans vente'} (${depotName.get(s.depot_id) ?? '?'})`,
    );
  }
  for (const c of cashiers) add(c.user_id, `caissier (${depotName.get(c.depot_id) ?? '?'})`);
  const table = [
    ['e-mail', 'nom', 'téléphone', 'état', 'créé le', 'rôles'],
    ...users.map((u) => [
      u.email,
      u.full_name,
      u.phone ?? '',
      u.active ? 'actif' : 'désactivé',
      u.created_at,
      (roles.get(u.id) ?? []).join(', '),
    ]),
  ];
  // The heading row counts too, so with no accounts each width is still its heading's length. With
  // "e-mail" (6) and one address of 14 characters, the first column is 14 wide.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  // The last column is not padded, and trimming removes the spaces left when an account has no
  // roles.
  const lines = table.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
  const inactive = users.filter((u) => !u.active).length;
  // The total includes the inactive ones: 12 accounts with 2 switched off give "12 compte(s), dont
  // 2 désactivé(s).".
  return [...lines, `${users.length} compte(s), dont ${inactive} désactivé(s).`];
}
