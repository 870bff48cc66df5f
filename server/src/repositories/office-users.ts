/*
 * Reads the accounts of a depot and the roles they hold there, and checks account and customer
 * type ids. An account belongs to a depot through rows in the sellers, cashiers or managers
 * tables, so one user can hold several roles, in several depots. The paged listing first picks the
 * users, then loads roles for the ids on that page, and from the seller rows found loads the
 * customer types, each step needing the ids of the one before. Nothing here writes to the
 * database.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import type { Db } from './batches.js';

export type AccountRole = 'seller' | 'cashier' | 'manager';

export interface DepotAccount {
  id: number;
  full_name: string;
  email: string;
  phone: string | null;
  /**
   * True only when the stored value converts to the number 1.
   */
  active: boolean;
  /**
   * Roles held in the listed depot alone, in the order seller, cashier, manager.
   */
  roles: AccountRole[];
  /** the account's representative record in the depot, when it is one */
  seller: { id: number; can_sell: boolean; customer_types: { id: number; name: string }[] } | null;
}

/**
 * Lowercases the text and puts a backslash before `%`, `_` and backslash, so they match literally:
 * `50%_A` becomes `%50\%\_a%`. It works only with a lowercased column and a `like` that names
 * backslash as its escape.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/** The users who hold a role in the depot: a representative, a cashier or its manager. */
function depotUsers(db: Kysely<Database>, depotId: number) {
  // `exists` rather than joins keeps one row per user: someone who is both cashier and manager is
  // listed and counted once.
  return db
    .selectFrom('users as u')
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('sellers as s')
            .select('s.id')
            .whereRef('s.user_id', '=', 'u.id')
            .where('s.depot_id', '=', depotId),
        ),
        eb.exists(
          eb
            .selectFrom('cashiers as k')
            .select('k.id')
            .whereRef('k.user_id', '=', 'u.id')
            .where('k.depot_id', '=', depotId),
        ),
        eb.exists(
          eb
            .selectFrom('managers as m')
            .select('m.id')
            .whereRef('m.user_id', '=', 'u.id')
            .where('m.depot_id', '=', depotId),
        ),
      ]),
    );
}

/**
 * A page of the depot's accounts by name, searched on the name, the e-mail and the phone,
 * each with its roles there and, for a representative, the customer types he serves.
 */
export async function depotAccounts(
  db: Kysely<Database>,
  depotId: number,
  filter: { search?: string; role?: AccountRole },
  page: { offset: number; limit: number },
): Promise<{ total: number; rows: DepotAccount[] }> {
  let query = depotUsers(db, depotId);
  if (filter.search) {
    const pattern = likePattern(filter.search);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(u.full_name) like ${pattern} escape '\\'`,
        sql<boolean>`lower(u.email) like ${pattern} escape '\\'`,
        sql<boolean>`lower(coalesce(u.phone, '')) like ${pattern} escape '\\'`,
      ]),
    );
  }
  // The depot is tested again here because the role must be held in this depot: a cashier here who
  // is a manager elsewhere must not pass the `manager` filter.
  if (filter.role) {
    const table = { seller: 'sellers', cashier: 'cashiers', manager: 'managers' } as const;
    const roleTable = table[filter.role];
    query = query.where('u.id', 'in', (eb) =>
      eb.selectFrom(roleTable).select('user_id').where('depot_id', '=', depotId),
    );
  }
  // Both statements start from the same filtered query, so the total covers all matches and not
  // just the page. Ordering by id after the name keeps users of the same name in a fixed order
  // from page to page.
  const [count, users] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query
      .select(['u.id', 'u.full_name', 'u.email', 'u.phone', 'u.active'])
      .orderBy('u.full_name')
      .orderBy('u.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  const ids = users.map((user) => user.id);
  // The role filter chooses users but doesn't trim their roles: a cashier found by `cashier` still
  // shows `manager` if he is one here too.
  const roles = await rolesIn(db, depotId, ids);
  return {
    total: Number(count.n),
    rows: users.map((user) => {
      const held = roles.get(user.id);
      return {
        ...user,
        active: Number(user.active) === 1,
        roles: held?.roles ?? [],
        seller: held?.seller ?? null,
      };
    }),
  };
}

/** The roles of some users in one depot: three statements whatever their number. */
async function rolesIn(db: Kysely<Database>, depotId: number, userIds: number[]) {
  const byUser = new Map<number, { roles: AccountRole[]; seller: DepotAccount['seller'] }>();
  // Avoids sending an `in` with an empty list when the page has no users.
  if (!userIds.length) return byUser;
  const [sellers, cashiers, managers] = await Promise.all([
    db
      .selectFrom('sellers')
      .select(['id', 'user_id', 'can_sell'])
      .where('depot_id', '=', depotId)
      .where('user_id', 'in', userIds)
      .execute(),
    db
      .selectFrom('cashiers')
      .select('user_id')
      .where('depot_id', '=', depotId)
      .where('user_id', 'in', userIds)
      .execute(),
    db
      .selectFrom('managers')
      .select('user_id')
      .where('depot_id', '=', depotId)
      .where('user_id', 'in', userIds)
      .execute(),
  ]);
  const types = await servedTypes(
    db,
    sellers.map((seller) => seller.id),
  );
  // Creates the entry at a user's first role, so a user without any has no key in the map.
  const entry = (userId: number) => {
    let held = byUser.get(userId);
    if (!held) byUser.set(userId, (held = { roles: [], seller: null }));
    return held;
  };
  for (const seller of sellers) {
    const held = entry(seller.user_id);
    // Several seller rows for one user give the role once, and the first row read stays as his
    // record.
    if (!held.roles.includes('seller')) held.roles.push('seller');
    held.seller ??= {
      id: seller.id,
      can_sell: Number(seller.can_sell) === 1,
      customer_types: types.get(seller.id) ?? [],
    };
  }
  for (const { user_id } of cashiers) entry(user_id).roles.push('cashier');
  for (const { user_id } of managers) entry(user_id).roles.push('manager');
  return byUser;
}

async function servedTypes(db: Db, sellerIds: number[]) {
  const bySeller = new Map<number, { id: number; name: string }[]>();
  // A seller without customer types gets no key either; the caller turns that into an empty list.
  if (!sellerIds.length) return bySeller;
  const rows = await db
    .selectFrom('seller_customer_types as sct')
    .innerJoin('customer_types as ct', 'ct.id', 'sct.customer_type_id')
    .select(['sct.seller_id', 'ct.id', 'ct.name'])
    .where('sct.seller_id', 'in', sellerIds)
    .orderBy('ct.name')
    .orderBy('ct.id')
    .execute();
  // Taking `seller_id` off leaves just the id and name, and pushing in row order keeps the sort by
  // name.
  for (const { seller_id, ...type } of rows) {
    const list = bySeller.get(seller_id) ?? [];
    list.push(type);
    bySeller.set(seller_id, list);
  }
  return bySeller;
}

/** Every depot an account holds a role in, and its representative records. */
export async function accountPlaces(db: Db, userId: number) {
  const [user, sellers, cashiers, managers] = await Promise.all([
    db.selectFrom('users').select(['id', 'active']).where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('sellers').select(['id', 'depot_id']).where('user_id', '=', userId).execute(),
    db.selectFrom('cashiers').select('depot_id').where('user_id', '=', userId).execute(),
    db.selectFrom('managers').select('depot_id').where('user_id', '=', userId).execute(),
  ]);
  // An unknown user gives undefined, whereas a user without roles gives an empty set of depots.
  if (!user) return undefined;
  // The set merges repeats: seller and cashier in depot 3 and manager in depot 5 gives 3 and 5.
  const depots = new Set([...sellers, ...cashiers, ...managers].map((row) => row.depot_id));
  return { id: user.id, active: Number(user.active) === 1, depots, sellers };
}

/** Those of `ids` that name no customer type. */
export async function unknownCustomerTypes(db: Db, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const known = await db.selectFrom('customer_types').select('id').where('id', 'in', ids).execute();
  const found = new Set(known.map((row) => row.id));
  // Keeps the order and repeats of the input: with only 4 known, `[9, 4, 9]` gives `[9, 9]`.
  return ids.filter((id) => !found.has(id));
}
