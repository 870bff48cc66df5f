import type { OpenDatabase } from '../db/connect.js';
import { hashPassword } from '../auth/password.js';
import { listDepots, listNamed } from '../repositories/catalogue.js';
import {
  findUserByEmail,
  listAccounts,
  listCashiers,
  listSellers,
  insertCashiers,
  insertManagers,
  insertSellers,
  insertUser,
  setSellerCustomerTypes,
  setUserActive,
  setUserPassword,
} from '../repositories/people.js';
import { localDateTime } from '../http/dates.js';
import { Index } from './kind.js';
import { AdminError } from './run.js';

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

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Creates an account, and its seller, cashier and manager records in the depot, in one
 * transaction.
 */
export async function addUser(
  database: OpenDatabase,
  user: NewUser,
  password: string,
  options: { timeZone?: string } = {},
): Promise<number> {
  const { db } = database;
  const email = user.email.trim();
  const fullName = user.fullName.trim();
  if (!EMAIL.test(email)) throw new AdminError(`adresse e-mail invalide : « ${email} ».`);
  if (fullName === '') throw new AdminError('--name : le nom complet est obligatoire.');
  const role = user.seller || user.cashier || user.manager;
  if (role && !user.depot) {
    throw new AdminError('--depot est obligatoire avec --seller, --cashier ou --manager.');
  }
  if (user.depot && !role) {
    throw new AdminError(
      '--depot sert avec --seller, --cashier et/ou --manager : précisez le rôle.',
    );
  }
  // Hashing takes a moment on purpose: before the transaction holds the database.
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    if (await findUserByEmail(trx, email)) {
      throw new AdminError(`un utilisateur a déjà l’adresse « ${email} ».`);
    }
    let depotId: number | undefined;
    if (user.depot) {
      const depots = new Index(await listDepots(trx), (d) => d.name);
      if (depots.ambiguous(user.depot)) {
        throw new AdminError(`plusieurs dépôts s’appellent « ${user.depot} ».`);
      }
      depotId = depots.get(user.depot)?.id;
      if (depotId === undefined) throw new AdminError(`dépôt inconnu : « ${user.depot} ».`);
    }
    const typeIds: number[] = [];
    if (user.customerTypes?.length) {
      if (!user.seller) throw new AdminError('--customer-types sert avec --seller.');
      const types = new Index(await listNamed(trx, 'customer_types'), (t) => t.name);
      for (const name of user.customerTypes) {
        const type = types.get(name);
        if (!type) throw new AdminError(`type de client inconnu : « ${name} ».`);
        if (!typeIds.includes(type.id)) typeIds.push(type.id);
      }
    }
    const userId = await insertUser(
      trx,
      { email, full_name: fullName, phone: user.phone?.trim() || null, password_hash: hash },
      localDateTime(new Date(), options.timeZone),
    );
    if (user.seller && depotId !== undefined) {
      const [sellerId] = await insertSellers(trx, [
        { user_id: userId, depot_id: depotId, can_sell: user.canSell === false ? 0 : 1 },
      ]);
      if (typeIds.length) await setSellerCustomerTypes(trx, sellerId!, typeIds);
    }
    if (user.cashier && depotId !== undefined) {
      await insertCashiers(trx, [{ user_id: userId, depot_id: depotId }]);
    }
    if (user.manager && depotId !== undefined) {
      await insertManagers(trx, [{ user_id: userId, depot_id: depotId }]);
    }
    return userId;
  });
}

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
  const [users, sellers, cashiers, depots] = await Promise.all([
    listAccounts(db),
    listSellers(db),
    listCashiers(db),
    listDepots(db),
  ]);
  const depotName = new Map(depots.map((d) => [d.id, d.name]));
  const roles = new Map<number, string[]>();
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
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  const lines = table.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
  const inactive = users.filter((u) => !u.active).length;
  return [...lines, `${users.length} compte(s), dont ${inactive} désactivé(s).`];
}
