/*
 * Imports and exports the catalogue: depots, sale modes, simple name lists, products with their
 * units, and prices. A plan loads the existing records, resolves the rows against them by natural
 * key and sorts them into creations, updates and unchanged ones, without writing. The apply it
 * returns closes over those sorted lists and writes them later in the caller's transaction. An
 * export gives rows under the same column names as its import, with ids turned back into the names
 * or codes that the import looks up.
 */
import {
  insertDepots,
  insertNamed,
  insertPrices,
  insertProducts,
  insertSaletypes,
  insertUnits,
  listDepots,
  listNamed,
  listPrices,
  listProducts,
  listSaletypes,
  listUnits,
  renameNamed,
  renameSaletype,
  renameUnit,
  updateDepot,
  updatePrice,
  updateProduct,
  type DepotValues,
  type NamedTable,
} from '../../repositories/catalogue.js';
import { formatNumber, nameKey } from '../cells.js';
import { protectCell } from '../csv.js';
import {
  cellsById,
  Changes,
  Index,
  lookUp,
  SeenKeys,
  sameNumber,
  sameText,
  type Kind,
} from '../kind.js';
import {
  groupIndex,
  loadCatalogueReferences,
  lookUpUnit,
  unitCells,
  unitShown,
} from './references.js';

/** A record known by its name, written again when the file spells the name otherwise. */
const renamed =
  (name: string) =>
  (found: { id: number; name: string }): { id: number; name: string } | undefined =>
    found.name !== name ? { id: found.id, name } : undefined;

/** Categories, customer types, districts, typologies: a name each. */
function namedKind(
  table: NamedTable,
  name: string,
  aliases: string[],
  label: string,
  what: string,
): Kind {
  return {
    name,
    aliases,
    label,
    columns: [{ name: 'nom', required: true }],
    async plan(rows, _problems, ctx) {
      const existing = new Index(await listNamed(ctx.db, table), (r) => r.name);
      const seen = new SeenKeys();
      const changes = new Changes<string, { id: number; name: string }>();
      for (const row of rows) {
        const value = row.text('nom', true);
        // A name met again in the file is refused on its later row. Without this, two rows for the
        // same new name would both end up in the creations, because the index holds stored records
        // only.
        if (value === undefined || !seen.first(row, 'nom', value, value)) continue;
        // The index keeps the first record when several share a key, so without this test a rename
        // would land on whichever was listed first.
        if (existing.ambiguous(value)) {
          row.fail('nom', `plusieurs ${what} s’appellent déjà « ${value} ».`);
          continue;
        }
        // The match goes through nameKey, but renamed then compares the spelling exactly: a stored
        // name that differs from the file's only in a way nameKey ignores becomes an update, and
        // an identical one counts as unchanged.
        changes.sort(existing.get(value), value, renamed(value));
      }
      return {
        ...changes.counts,
        async apply(trx) {
          await insertNamed(trx, table, changes.creates);
          for (const r of changes.updates) await renameNamed(trx, table, r.id, r.name);
        },
      };
    },
    async export(db) {
      return [['nom'], ...(await listNamed(db, table)).map((r) => [protectCell(r.name)])];
    },
  };
}

export const categories = namedKind(
  'categories',
  'categories',
  ['categories'],
  'catégories',
  'catégories',
);
export const customerTypes = namedKind(
  'customer_types',
  'types-client',
  ['customer-types'],
  'types de client',
  'types de client',
);
export const districts = namedKind(
  'districts',
  'quartiers',
  ['districts'],
  'quartiers',
  'quartiers',
);
export const typologies = namedKind(
  'typologies',
  'typologies',
  ['typologies'],
  'typologies',
  'typologies',
);

export const depots: Kind = {
  name: 'depots',
  aliases: ['dépôts'],
  label: 'dépôts',
  columns: [
    { name: 'nom', required: true },
    { name: 'adresse' },
    { name: 'latitude' },
    { name: 'longitude' },
  ],
  async plan(rows, _problems, ctx) {
    const existing = new Index(await listDepots(ctx.db), (d) => d.name);
    const seen = new SeenKeys();
    const changes = new Changes<DepotValues, { id: number; values: DepotValues }>();
    for (const row of rows) {
      const name = row.text('nom', true);
      const latitude = row.decimal('latitude', 90) ?? null;
      const longitude = row.decimal('longitude', 180) ?? null;
      // A position needs both numbers or neither. With latitude 4.5 and no longitude, the two null
      // tests give false and true, so the row fails on the longitude column, the one that is
      // absent. A coordinate of 0 counts as given.
      if ((latitude === null) !== (longitude === null)) {
        row.fail(latitude === null ? 'latitude' : 'longitude', 'position incomplète.');
        continue;
      }
      if (name === undefined || !seen.first(row, 'nom', name, name)) continue;
      if (existing.ambiguous(name)) {
        row.fail('nom', `plusieurs dépôts s’appellent déjà « ${name} ».`);
        continue;
      }
      // The stored depot is fetched before the values are built because it fills in for absent
      // columns. A column that is present but yields no value gives null instead, which replaces
      // what was stored.
      const found = existing.get(name);
      // A column left out of the file keeps what the depot has.
      const values: DepotValues = {
        name,
        address: row.has('adresse') ? (row.text('adresse') ?? null) : (found?.address ?? null),
        latitude: row.has('latitude') ? latitude : (found?.latitude ?? null),
        longitude: row.has('longitude') ? longitude : (found?.longitude ?? null),
      };
      // The name is compared exactly so that a new spelling gets written. sameText takes null and
      // an empty address as equal, and sameNumber ignores gaps below 1e-9, so neither of these
      // causes a needless update.
      changes.sort(found, values, (depot) =>
        depot.name !== values.name ||
        !sameText(depot.address, values.address) ||
        !sameNumber(depot.latitude, values.latitude) ||
        !sameNumber(depot.longitude, values.longitude)
          ? { id: depot.id, values }
          : undefined,
      );
    }
    return {
      ...changes.counts,
      async apply(trx) {
        await insertDepots(trx, changes.creates, ctx.at);
        // These values are a complete set, already merged with the stored ones by the plan, so
        // fields whose columns the file lacks are written back as they were read.
        for (const u of changes.updates) await updateDepot(trx, u.id, u.values);
      },
    };
  },
  async export(db) {
    return [
      ['nom', 'adresse', 'latitude', 'longitude'],
      ...(await listDepots(db)).map((d) => [
        protectCell(d.name),
        protectCell(d.address ?? ''),
        formatNumber(d.latitude),
        formatNumber(d.longitude),
      ]),
    ];
  },
};

export const saletypes: Kind = {
  name: 'modes-vente',
  aliases: ['saletypes', 'sale-modes'],
  label: 'modes de vente',
  columns: [
    { name: 'depot', required: true },
    { name: 'nom', required: true },
  ],
  async plan(rows, _problems, ctx) {
    const depotIndex = new Index(await listDepots(ctx.db), (d) => d.name);
    // Sale modes are indexed depot by depot, because a name identifies a mode only within its own
    // depot.
    const existing = groupIndex(
      await listSaletypes(ctx.db),
      (s) => s.depot_id,
      (s) => s.name,
    );
    const seen = new SeenKeys();
    const changes = new Changes<{ name: string; depot_id: number }, { id: number; name: string }>();
    for (const row of rows) {
      const depot = lookUp(row, 'depot', depotIndex, 'dépôt');
      const name = row.text('nom', true);
      if (!depot || name === undefined) continue;
      // The depot id is part of the key, so two depots may each list a mode of the same name while
      // a repeat within one depot is refused. The last argument is the readable form shown in the
      // message.
      if (!seen.first(row, 'nom', `${depot.id}\u0000${name}`, `${depot.name} / ${name}`)) continue;
      // A depot with no sale mode yet may have no index of its own; the optional call then gives
      // undefined and the row becomes a creation.
      changes.sort(existing.get(depot.id)?.get(name), { name, depot_id: depot.id }, renamed(name));
    }
    return {
      ...changes.counts,
      async apply(trx) {
        await insertSaletypes(trx, changes.creates);
        for (const r of changes.updates) await renameSaletype(trx, r.id, r.name);
      },
    };
  },
  async export(db) {
    const depot = cellsById(await listDepots(db), (d) => d.name);
    return [
      ['depot', 'nom'],
      ...(await listSaletypes(db)).map((s) => [depot(s.depot_id), protectCell(s.name)]),
    ];
  },
};

export const products: Kind = {
  name: 'produits',
  aliases: ['products'],
  label: 'unités de produit',
  columns: [
    { name: 'code', required: true },
    { name: 'nom', required: true },
    { name: 'categorie', required: true },
    { name: 'unite', required: true },
  ],
  async plan(rows, _problems, ctx) {
    const categoryIndex = new Index(await listNamed(ctx.db, 'categories'), (c) => c.name);
    // Index skips records whose key is null or empty, so a stored product without a code is never
    // matched by a row.
    const productIndex = new Index(await listProducts(ctx.db), (p) => p.code);
    const unitIndex = groupIndex(
      await listUnits(ctx.db),
      (u) => u.product_id,
      (u) => u.unit,
    );
    const seen = new SeenKeys();
    // One product per code, as its first row describes it; later rows add units.
    const described = new Map<
      string,
      { row: number; code: string; name: string; categoryId: number; units: string[] }
    >();
    // First pass: gathers the file's rows into one entry per product. Products are compared with
    // the stored ones only afterwards, once all their units are known, since the counts are in
    // units.
    for (const row of rows) {
      const code = row.text('code', true);
      const name = row.text('nom', true);
      const category = lookUp(row, 'categorie', categoryIndex, 'catégorie');
      const unit = row.text('unite', true);
      if (code === undefined || name === undefined || !category || unit === undefined) continue;
      // The key covers code and unit together: a code may come back with another unit, but not
      // with the same one.
      if (!seen.first(row, 'unite', `${code}\u0000${unit}`, `${code} / ${unit}`)) continue;
      // A plain Map does no normalising, so the code goes through nameKey here to group rows the
      // same way productIndex will match them. The first row's spelling of the code is the one
      // kept.
      const key = nameKey(code);
      const first = described.get(key);
      if (!first) {
        described.set(key, { row: row.number, code, name, categoryId: category.id, units: [unit] });
        continue;
      }
      // Rows of one product must agree on name and category. Rows P1/Rice/bag and P1/Rice/box
      // collect the units [bag, box], while a further row P1/Beans/sack gets a problem and adds no
      // unit.
      if (first.name !== name) {
        row.fail('nom', `le produit « ${code} » porte un autre nom à la ligne ${first.row}.`);
      } else if (first.categoryId !== category.id) {
        row.fail(
          'categorie',
          `le produit « ${code} » a une autre catégorie à la ligne ${first.row}.`,
        );
      } else {
        first.units.push(unit);
      }
    }
    // Counted by unit: a new product creates each of its units.
    const newProducts: { code: string; name: string; category_id: number; units: string[] }[] = [];
    const changedProducts: { id: number; code: string; name: string; category_id: number }[] = [];
    const units = new Changes<{ product_id: number; unit: string }, { id: number; unit: string }>();
    // Second pass: compares each gathered product with the stored one, then each of its units.
    for (const product of described.values()) {
      const found = productIndex.get(product.code);
      if (!found) {
        newProducts.push({
          code: product.code,
          name: product.name,
          category_id: product.categoryId,
          units: product.units,
        });
        // A new product with three units adds 3 to the created count but puts nothing in
        // units.creates, as its units cannot be written before the insert has given the product an
        // id.
        units.count('created', product.units.length);
        continue;
      }
      // The product was found by its normalised code, so the code itself may still differ in
      // spelling and is compared too.
      const changed =
        found.code !== product.code ||
        found.name !== product.name ||
        found.category_id !== product.categoryId;
      if (changed) {
        changedProducts.push({
          id: found.id,
          code: product.code,
          name: product.name,
          category_id: product.categoryId,
        });
      }
      for (const unit of product.units) {
        const existing = unitIndex.get(found.id)?.get(unit);
        // A known unit that keeps its name still counts as updated when its product changes, with
        // no write of its own. For a renamed product with a known unit "bag" and a new unit "box",
        // bag adds 1 to updated through count and box adds 1 to created through sort. A unit that
        // is itself respelled goes through sort, so it is counted once and not twice.
        if (existing && existing.unit === unit && changed) units.count('updated');
        else {
          units.sort(existing, { product_id: found.id, unit }, (known) =>
            known.unit !== unit ? { id: known.id, unit } : undefined,
          );
        }
      }
    }
    return {
      ...units.counts,
      async apply(trx) {
        // Products must be inserted before their units, which need the ids. The code below takes
        // ids[i] as the id of newProducts[i], so insertProducts has to return ids in the order it
        // was given the rows. The units are stripped off here because they go into a separate
        // insert.
        const ids = await insertProducts(
          trx,
          newProducts.map(({ units: _units, ...values }) => values),
        );
        // Joins two sources: units added to known products, whose product_id was set in the plan,
        // and units of new products, whose ids exist only since the insert above.
        await insertUnits(trx, [
          ...units.creates,
          ...newProducts.flatMap((p, i) => p.units.map((unit) => ({ product_id: ids[i]!, unit }))),
        ]);
        for (const { id, ...values } of changedProducts) await updateProduct(trx, id, values);
        for (const u of units.updates) await renameUnit(trx, u.id, u.unit);
      },
    };
  },
  async export(db) {
    const [categoryRows, productRows, unitRows] = await Promise.all([
      listNamed(db, 'categories'),
      listProducts(db),
      listUnits(db),
    ]);
    const category = cellsById(categoryRows, (c) => c.name);
    const byId = new Map(productRows.map((p) => [p.id, p]));
    // One row comes out per unit, so a product without units does not appear. Sorting by product
    // id, then unit id, keeps the units of a product together. Each unit's product is expected in
    // the list: the sort reads its id and would throw without it.
    const rows = unitRows
      .map((u) => ({ u, p: byId.get(u.product_id)! }))
      .sort((a, b) => a.p.id - b.p.id || a.u.id - b.u.id)
      .map(({ u, p }) => [
        protectCell(p.code ?? ''),
        protectCell(p.name),
        category(p.category_id),
        protectCell(u.unit),
      ]);
    return [['code', 'nom', 'categorie', 'unite'], ...rows];
  },
};

export const prices: Kind = {
  name: 'prix',
  aliases: ['prices'],
  label: 'prix',
  columns: [
    { name: 'depot', required: true },
    { name: 'mode_vente', required: true },
    { name: 'code_produit', required: true },
    { name: 'unite', required: true },
    { name: 'prix', required: true },
  ],
  async plan(rows, _problems, ctx) {
    const refs = await loadCatalogueReferences(ctx.db);
    // The NUL character keeps the two ids apart: without a separator, unit 1 with sale mode 23 and
    // unit 12 with sale mode 3 would both give "123".
    const existing = new Map(
      (await listPrices(ctx.db)).map((p) => [`${p.product_unit_id}\u0000${p.saletype_id}`, p]),
    );
    const seen = new SeenKeys();
    const changes = new Changes<
      { product_unit_id: number; saletype_id: number; price: number },
      { id: number; price: number }
    >();
    for (const row of rows) {
      const unit = lookUpUnit(row, refs);
      const modeName = row.text('mode_vente', true);
      const price = row.integer('prix', { required: true });
      if (!unit || modeName === undefined || price === undefined) continue;
      // The mode is searched in the unit's own depot, so a sale mode that exists only in another
      // depot is refused even if its name is right.
      const mode = refs.saletypes.get(unit.depotId)?.get(modeName);
      if (!mode) {
        row.fail('mode_vente', `le dépôt n’a pas de mode de vente « ${modeName} ».`);
        continue;
      }
      // Must have the same form as the keys of `existing`, unit id first. As it is built from
      // resolved ids, two rows naming the same unit and mode in different spellings still count as
      // a repeat.
      const key = `${unit.unitId}\u0000${mode.id}`;
      if (!seen.first(row, 'unite', key, `${unitShown(row)} / ${modeName}`)) continue;
      // Only the price can differ once unit and mode have matched, so an update carries the id and
      // the new price alone.
      changes.sort(
        existing.get(key),
        { product_unit_id: unit.unitId, saletype_id: mode.id, price },
        (found) => (found.price !== price ? { id: found.id, price } : undefined),
      );
    }
    return {
      ...changes.counts,
      async apply(trx) {
        await insertPrices(trx, changes.creates);
        for (const u of changes.updates) await updatePrice(trx, u.id, u.price);
      },
    };
  },
  async export(db) {
    const [cells, modeRows, priceRows] = await Promise.all([
      unitCells(db),
      listSaletypes(db),
      listPrices(db),
    ]);
    const modes = new Map(modeRows.map((m) => [m.id, m]));
    return [
      ['depot', 'mode_vente', 'code_produit', 'unite', 'prix'],
      ...priceRows.map((p) => {
        // The depot of a price is reached through its sale mode. The mode must be in the list read
        // above; the non-null mark checks nothing at run time.
        const mode = modes.get(p.saletype_id)!;
        const [depot, code, unit] = cells(mode.depot_id, p.product_unit_id);
        return [depot!, protectCell(mode.name), code!, unit!, String(p.price)];
      }),
    ];
  },
};
