/*
 * Imports and exports what ties users to the sales work: sellers and cashiers of a depot, and
 * sales targets by category. Users, depots, categories and customer types must exist beforehand,
 * as rows only refer to them by e-mail or name. A plan identifies a record by a pair of ids, the
 * user's and the depot's or category's, and gathers changes for its apply to write in the caller's
 * transaction. Records that the file does not mention are left alone.
 */
import { listDepots, listNamed } from '../../repositories/catalogue.js';
import {
  insertCashiers,
  insertSellers,
  insertTargets,
  listCashiers,
  listSellerCustomerTypes,
  listSellers,
  listTargets,
  listUsers,
  setSellerCanSell,
  setSellerCustomerTypes,
  setTargetValue,
} from '../../repositories/people.js';
import { formatFlag } from '../cells.js';
import { protectCell } from '../csv.js';
import { cellsById, Changes, Index, lookUp, SeenKeys, type Kind } from '../kind.js';

const userIndex = (users: { id: number; email: string }[]) => new Index(users, (u) => u.email);

export const sellers: Kind = {
  name: 'vendeurs',
  aliases: ['sellers'],
  label: 'vendeurs',
  columns: [
    { name: 'email', required: true },
    { name: 'depot', required: true },
    { name: 'peut_vendre' },
    { name: 'types_client' },
  ],
  async plan(rows, _problems, ctx) {
    const [users, depots, types, existingRows, served] = await Promise.all([
      listUsers(ctx.db),
      listDepots(ctx.db),
      listNamed(ctx.db, 'customer_types'),
      listSellers(ctx.db),
      listSellerCustomerTypes(ctx.db),
    ]);
    const userByEmail = userIndex(users);
    const depotIndex = new Index(depots, (d) => d.name);
    const typeIndex = new Index(types, (t) => t.name);
    // A seller is one user in one depot, so the same user may sell in several depots. The key must
    // be built the same way here and in the lookup below.
    const existing = new Map(existingRows.map((s) => [`${s.user_id}\u0000${s.depot_id}`, s]));
    const servedBy = new Map<number, number[]>();
    // Groups the links by seller: the pairs (7, 1), (7, 4) and (9, 1) give 7 → [1, 4] and 9 → [1].
    for (const s of served)
      servedBy.set(s.seller_id, [...(servedBy.get(s.seller_id) ?? []), s.customer_type_id]);
    const seen = new SeenKeys();
    // Missing `types` means that the file has no such column and the seller's types stay as they
    // are. An empty array means that the column is there and names none.
    type Change = { userId: number; depotId: number; canSell: boolean; types?: number[] };
    const changes = new Changes<Change, Change & { id: number; canSellChanged: boolean }>();
    for (const row of rows) {
      const user = lookUp(row, 'email', userByEmail, 'utilisateur');
      const depot = lookUp(row, 'depot', depotIndex, 'dépôt');
      const canSell = row.flag('peut_vendre', true);
      let typeIds: number[] | undefined;
      if (row.has('types_client')) {
        typeIds = [];
        for (const name of row.list('types_client')) {
          const type = typeIndex.get(name);
          // An unknown type adds a problem without leaving the loop, so each unknown name in the
          // cell is reported. A type named twice adds its id once.
          if (!type) row.fail('types_client', `type de client introuvable : « ${name} ».`);
          else if (!typeIds.includes(type.id)) typeIds.push(type.id);
        }
      }
      if (!user || !depot || canSell === undefined) continue;
      if (!seen.first(row, 'email', `${user.id}\u0000${depot.id}`, `${user.email} / ${depot.name}`))
        continue;
      const change: Change = { userId: user.id, depotId: depot.id, canSell, types: typeIds };
      changes.sort(existing.get(`${user.id}\u0000${depot.id}`), change, (found) => {
        const canSellChanged = Number(found.can_sell) !== (canSell ? 1 : 0);
        // Both lists are copied and sorted before they are compared, so their order does not
        // matter: stored [4, 1] and [1, 4] from the file both become "1,4".
        const current = [...(servedBy.get(found.id) ?? [])].sort((a, b) => a - b).join(',');
        const typesChanged =
          typeIds !== undefined && current !== [...typeIds].sort((a, b) => a - b).join(',');
        // The later `types` overrides the one spread from `change`. It is undefined when the set
        // is the same, so that a change to the right to sell alone does not rewrite the customer
        // types.
        return canSellChanged || typesChanged
          ? { ...change, id: found.id, canSellChanged, types: typesChanged ? typeIds : undefined }
          : undefined;
      });
    }
    const { creates, updates } = changes;
    return {
      ...changes.counts,
      async apply(trx) {
        // The ids are matched to `creates` by position below, so insertSellers must return them in
        // the order of the rows given.
        const ids = await insertSellers(
          trx,
          creates.map((c) => ({
            user_id: c.userId,
            depot_id: c.depotId,
            can_sell: c.canSell ? 1 : 0,
          })),
        );
        for (const [i, c] of creates.entries()) {
          // A new seller has no types to remove, so an empty list and a missing one are both
          // skipped.
          if (c.types?.length) await setSellerCustomerTypes(trx, ids[i]!, c.types);
        }
        for (const u of updates) {
          if (u.canSellChanged) await setSellerCanSell(trx, u.id, u.canSell);
          // Here an empty list must go through, since it asks for a known seller's types to be
          // removed. An empty array is truthy, so this test stops only undefined.
          if (u.types) await setSellerCustomerTypes(trx, u.id, u.types);
        }
      },
    };
  },
  async export(db) {
    const [users, depots, types, rows, served] = await Promise.all([
      listUsers(db),
      listDepots(db),
      listNamed(db, 'customer_types'),
      listSellers(db),
      listSellerCustomerTypes(db),
    ]);
    const email = cellsById(users, (u) => u.email);
    const depot = cellsById(depots, (d) => d.name);
    // Plain names are kept here, unlike the two lookups above, because the joined list is
    // protected as one whole cell.
    const typeNames = new Map(types.map((t) => [t.id, t.name]));
    return [
      ['email', 'depot', 'peut_vendre', 'types_client'],
      ...rows.map((s) => [
        email(s.user_id),
        depot(s.depot_id),
        formatFlag(Number(s.can_sell)),
        protectCell(
          served
            .filter((t) => t.seller_id === s.id)
            .map((t) => typeNames.get(t.customer_type_id) ?? '')
            .join('|'),
        ),
      ]),
    ];
  },
};

export const cashiers: Kind = {
  name: 'caissiers',
  aliases: ['cashiers'],
  label: 'caissiers',
  columns: [
    { name: 'email', required: true },
    { name: 'depot', required: true },
  ],
  async plan(rows, _problems, ctx) {
    const [users, depots, existingRows] = await Promise.all([
      listUsers(ctx.db),
      listDepots(ctx.db),
      listCashiers(ctx.db),
    ]);
    const userByEmail = userIndex(users);
    const depotIndex = new Index(depots, (d) => d.name);
    const existing = new Set(existingRows.map((c) => `${c.user_id}\u0000${c.depot_id}`));
    const seen = new SeenKeys();
    const changes = new Changes<{ user_id: number; depot_id: number }>();
    for (const row of rows) {
      const user = lookUp(row, 'email', userByEmail, 'utilisateur');
      const depot = lookUp(row, 'depot', depotIndex, 'dépôt');
      if (!user || !depot) continue;
      const key = `${user.id}\u0000${depot.id}`;
      if (!seen.first(row, 'email', key, `${user.email} / ${depot.name}`)) continue;
      // The import handles nothing about a cashier beyond the pair of ids, so a known pair can
      // only be kept and there is never an update to apply.
      if (existing.has(key)) changes.keep();
      else changes.create({ user_id: user.id, depot_id: depot.id });
    }
    return {
      ...changes.counts,
      async apply(trx) {
        await insertCashiers(trx, changes.creates);
      },
    };
  },
  async export(db) {
    const [users, depots, rows] = await Promise.all([
      listUsers(db),
      listDepots(db),
      listCashiers(db),
    ]);
    const email = cellsById(users, (u) => u.email);
    const depot = cellsById(depots, (d) => d.name);
    return [['email', 'depot'], ...rows.map((c) => [email(c.user_id), depot(c.depot_id)])];
  },
};

export const targets: Kind = {
  name: 'objectifs',
  aliases: ['targets', 'saletargets'],
  label: 'objectifs de vente',
  columns: [
    { name: 'email', required: true },
    { name: 'categorie', required: true },
    { name: 'valeur', required: true },
  ],
  async plan(rows, _problems, ctx) {
    const [users, categories, existingRows] = await Promise.all([
      listUsers(ctx.db),
      listNamed(ctx.db, 'categories'),
      listTargets(ctx.db),
    ]);
    const userByEmail = userIndex(users);
    const categoryIndex = new Index(categories, (c) => c.name);
    // A user's target in a category is one figure: rows made twice for it all take the file's.
    const existing = new Map<string, { ids: number[]; value: number }>();
    // Stored rows 3 and 8 for the same user and category, with values 50 and 80, become one entry
    // with ids [3, 8] and value 50: the first row listed gives the value.
    for (const t of existingRows) {
      const key = `${t.user_id}\u0000${t.category_id}`;
      const entry = existing.get(key);
      if (entry) entry.ids.push(t.id);
      else existing.set(key, { ids: [t.id], value: t.value });
    }
    const seen = new SeenKeys();
    const changes = new Changes<
      { user_id: number; category_id: number; value: number },
      { ids: number[]; value: number }
    >();
    for (const row of rows) {
      const user = lookUp(row, 'email', userByEmail, 'utilisateur');
      const category = lookUp(row, 'categorie', categoryIndex, 'catégorie');
      const value = row.integer('valeur', { required: true });
      if (!user || !category || value === undefined) continue;
      const key = `${user.id}\u0000${category.id}`;
      if (!seen.first(row, 'categorie', key, `${user.email} / ${category.name}`)) continue;
      // Several ids force an update even when the file's figure equals the first row's, because
      // the other rows may hold another one. With ids [3, 8], value 50 and 50 in the file, both
      // rows are set to 50, and this counts as one update.
      changes.sort(
        existing.get(key),
        { user_id: user.id, category_id: category.id, value },
        (found) =>
          found.value !== value || found.ids.length > 1 ? { ids: found.ids, value } : undefined,
      );
    }
    return {
      ...changes.counts,
      async apply(trx) {
        await insertTargets(trx, changes.creates, ctx.at);
        for (const u of changes.updates)
          for (const id of u.ids) await setTargetValue(trx, id, u.value);
      },
    };
  },
  async export(db) {
    const [users, categories, rows] = await Promise.all([
      listUsers(db),
      listNamed(db, 'categories'),
      listTargets(db),
    ]);
    const email = cellsById(users, (u) => u.email);
    const category = cellsById(categories, (c) => c.name);
    const seen = new Set<string>();
    const out: string[][] = [['email', 'categorie', 'valeur']];
    for (const t of rows) {
      const key = `${t.user_id}\u0000${t.category_id}`;
      // Writes one row per user and category, because the import refuses a repeated pair. Keeping
      // the first row listed gives the same value that the plan compares with.
      if (seen.has(key)) continue;
      seen.add(key);
      out.push([email(t.user_id), category(t.category_id), String(t.value)]);
    }
    return out;
  },
};
