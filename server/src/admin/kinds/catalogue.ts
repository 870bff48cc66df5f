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
import { Index, lookUp, SeenKeys, sameNumber, sameText, Tally, type Kind } from '../kind.js';
import { groupIndex, loadCatalogueReferences, lookUpUnit } from './references.js';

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
      const creates: string[] = [];
      const renames: { id: number; name: string }[] = [];
      const tally = new Tally();
      for (const row of rows) {
        const value = row.text('nom', true);
        if (value === undefined || !seen.first(row, 'nom', value, value)) continue;
        if (existing.ambiguous(value)) {
          row.fail('nom', `plusieurs ${what} s’appellent déjà « ${value} ».`);
          continue;
        }
        const found = existing.get(value);
        if (!found) {
          creates.push(value);
          tally.add('created');
        } else if (found.name !== value) {
          renames.push({ id: found.id, name: value });
          tally.add('updated');
        } else {
          tally.add('unchanged');
        }
      }
      return {
        ...tally.counts,
        async apply(trx) {
          await insertNamed(trx, table, creates);
          for (const r of renames) await renameNamed(trx, table, r.id, r.name);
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
    const creates: DepotValues[] = [];
    const updates: { id: number; values: DepotValues }[] = [];
    const tally = new Tally();
    for (const row of rows) {
      const name = row.text('nom', true);
      const latitude = row.decimal('latitude', 90) ?? null;
      const longitude = row.decimal('longitude', 180) ?? null;
      if ((latitude === null) !== (longitude === null)) {
        row.fail(latitude === null ? 'latitude' : 'longitude', 'position incomplète.');
        continue;
      }
      if (name === undefined || !seen.first(row, 'nom', name, name)) continue;
      if (existing.ambiguous(name)) {
        row.fail('nom', `plusieurs dépôts s’appellent déjà « ${name} ».`);
        continue;
      }
      const found = existing.get(name);
      // A column left out of the file keeps what the depot has.
      const values: DepotValues = {
        name,
        address: row.has('adresse') ? (row.text('adresse') ?? null) : (found?.address ?? null),
        latitude: row.has('latitude') ? latitude : (found?.latitude ?? null),
        longitude: row.has('longitude') ? longitude : (found?.longitude ?? null),
      };
      if (!found) {
        creates.push(values);
        tally.add('created');
      } else if (
        found.name !== values.name ||
        !sameText(found.address, values.address) ||
        !sameNumber(found.latitude, values.latitude) ||
        !sameNumber(found.longitude, values.longitude)
      ) {
        updates.push({ id: found.id, values });
        tally.add('updated');
      } else {
        tally.add('unchanged');
      }
    }
    return {
      ...tally.counts,
      async apply(trx) {
        await insertDepots(trx, creates, ctx.at);
        for (const u of updates) await updateDepot(trx, u.id, u.values);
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
    const existing = groupIndex(
      await listSaletypes(ctx.db),
      (s) => s.depot_id,
      (s) => s.name,
    );
    const seen = new SeenKeys();
    const creates: { name: string; depot_id: number }[] = [];
    const renames: { id: number; name: string }[] = [];
    const tally = new Tally();
    for (const row of rows) {
      const depot = lookUp(row, 'depot', depotIndex, 'dépôt');
      const name = row.text('nom', true);
      if (!depot || name === undefined) continue;
      if (!seen.first(row, 'nom', `${depot.id}\u0000${name}`, `${depot.name} / ${name}`)) continue;
      const found = existing.get(depot.id)?.get(name);
      if (!found) {
        creates.push({ name, depot_id: depot.id });
        tally.add('created');
      } else if (found.name !== name) {
        renames.push({ id: found.id, name });
        tally.add('updated');
      } else {
        tally.add('unchanged');
      }
    }
    return {
      ...tally.counts,
      async apply(trx) {
        await insertSaletypes(trx, creates);
        for (const r of renames) await renameSaletype(trx, r.id, r.name);
      },
    };
  },
  async export(db) {
    const depotNames = new Map((await listDepots(db)).map((d) => [d.id, d.name]));
    return [
      ['depot', 'nom'],
      ...(await listSaletypes(db)).map((s) => [
        protectCell(depotNames.get(s.depot_id) ?? ''),
        protectCell(s.name),
      ]),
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
    const tally = new Tally();
    for (const row of rows) {
      const code = row.text('code', true);
      const name = row.text('nom', true);
      const category = lookUp(row, 'categorie', categoryIndex, 'catégorie');
      const unit = row.text('unite', true);
      if (code === undefined || name === undefined || !category || unit === undefined) continue;
      if (!seen.first(row, 'unite', `${code}\u0000${unit}`, `${code} / ${unit}`)) continue;
      const key = nameKey(code);
      const first = described.get(key);
      if (!first) {
        described.set(key, { row: row.number, code, name, categoryId: category.id, units: [unit] });
        continue;
      }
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
    const newProducts: { code: string; name: string; category_id: number; units: string[] }[] = [];
    const changedProducts: { id: number; code: string; name: string; category_id: number }[] = [];
    const newUnits: { product_id: number; unit: string }[] = [];
    const renamedUnits: { id: number; unit: string }[] = [];
    for (const product of described.values()) {
      const found = productIndex.get(product.code);
      if (!found) {
        newProducts.push({
          code: product.code,
          name: product.name,
          category_id: product.categoryId,
          units: product.units,
        });
        tally.add('created', product.units.length);
        continue;
      }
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
        if (!existing) {
          newUnits.push({ product_id: found.id, unit });
          tally.add('created');
        } else if (existing.unit !== unit) {
          renamedUnits.push({ id: existing.id, unit });
          tally.add('updated');
        } else if (changed) {
          tally.add('updated');
        } else {
          tally.add('unchanged');
        }
      }
    }
    return {
      ...tally.counts,
      async apply(trx) {
        const ids = await insertProducts(
          trx,
          newProducts.map(({ units: _units, ...values }) => values),
        );
        const units = [
          ...newUnits,
          ...newProducts.flatMap((p, i) => p.units.map((unit) => ({ product_id: ids[i]!, unit }))),
        ];
        await insertUnits(trx, units);
        for (const { id, ...values } of changedProducts) await updateProduct(trx, id, values);
        for (const u of renamedUnits) await renameUnit(trx, u.id, u.unit);
      },
    };
  },
  async export(db) {
    const [categoryRows, productRows, unitRows] = await Promise.all([
      listNamed(db, 'categories'),
      listProducts(db),
      listUnits(db),
    ]);
    const categoryNames = new Map(categoryRows.map((c) => [c.id, c.name]));
    const byId = new Map(productRows.map((p) => [p.id, p]));
    const rows = unitRows
      .map((u) => ({ u, p: byId.get(u.product_id)! }))
      .sort((a, b) => a.p.id - b.p.id || a.u.id - b.u.id)
      .map(({ u, p }) => [
        protectCell(p.code ?? ''),
        protectCell(p.name),
        protectCell(categoryNames.get(p.category_id) ?? ''),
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
    const existing = new Map(
      (await listPrices(ctx.db)).map((p) => [`${p.product_unit_id}\u0000${p.saletype_id}`, p]),
    );
    const seen = new SeenKeys();
    const creates: { product_unit_id: number; saletype_id: number; price: number }[] = [];
    const updates: { id: number; price: number }[] = [];
    const tally = new Tally();
    for (const row of rows) {
      const unit = lookUpUnit(row, refs, { depot: 'depot', code: 'code_produit', unit: 'unite' });
      const modeName = row.text('mode_vente', true);
      const price = row.integer('prix', { required: true });
      if (!unit || modeName === undefined || price === undefined) continue;
      const mode = refs.saletypes.get(unit.depotId)?.get(modeName);
      if (!mode) {
        row.fail('mode_vente', `le dépôt n’a pas de mode de vente « ${modeName} ».`);
        continue;
      }
      const key = `${unit.unitId}\u0000${mode.id}`;
      if (
        !seen.first(
          row,
          'unite',
          key,
          `${row.raw('code_produit')} / ${row.raw('unite')} / ${modeName}`,
        )
      )
        continue;
      const found = existing.get(key);
      if (!found) {
        creates.push({ product_unit_id: unit.unitId, saletype_id: mode.id, price });
        tally.add('created');
      } else if (found.price !== price) {
        updates.push({ id: found.id, price });
        tally.add('updated');
      } else {
        tally.add('unchanged');
      }
    }
    return {
      ...tally.counts,
      async apply(trx) {
        await insertPrices(trx, creates);
        for (const u of updates) await updatePrice(trx, u.id, u.price);
      },
    };
  },
  async export(db) {
    const [depotRows, modeRows, productRows, unitRows, priceRows] = await Promise.all([
      listDepots(db),
      listSaletypes(db),
      listProducts(db),
      listUnits(db),
      listPrices(db),
    ]);
    const depotNames = new Map(depotRows.map((d) => [d.id, d.name]));
    const modes = new Map(modeRows.map((m) => [m.id, m]));
    const productsById = new Map(productRows.map((p) => [p.id, p]));
    const units = new Map(unitRows.map((u) => [u.id, u]));
    return [
      ['depot', 'mode_vente', 'code_produit', 'unite', 'prix'],
      ...priceRows.map((p) => {
        const mode = modes.get(p.saletype_id)!;
        const unit = units.get(p.product_unit_id)!;
        return [
          protectCell(depotNames.get(mode.depot_id) ?? ''),
          protectCell(mode.name),
          protectCell(productsById.get(unit.product_id)?.code ?? ''),
          protectCell(unit.unit),
          String(p.price),
        ];
      }),
    ];
  },
};
