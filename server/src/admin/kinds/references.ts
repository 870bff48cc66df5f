import {
  listDepots,
  listProducts,
  listSaletypes,
  listUnits,
} from '../../repositories/catalogue.js';
import type { Db } from '../../repositories/batches.js';
import type { RowReader } from '../cells.js';
import { protectCell } from '../csv.js';
import { cellsById, Index, lookUp } from '../kind.js';

/** The depots, sale modes, products and units a file may name, by their natural keys. */
export interface CatalogueReferences {
  depots: Index<{ id: number; name: string }>;
  saletypes: Map<number, Index<{ id: number; name: string }>>;
  products: Index<{ id: number; code: string | null; name: string; category_id: number }>;
  units: Map<number, Index<{ id: number; unit: string; product_id: number }>>;
}

export async function loadCatalogueReferences(db: Db): Promise<CatalogueReferences> {
  const [depots, saletypes, products, units] = await Promise.all([
    listDepots(db),
    listSaletypes(db),
    listProducts(db),
    listUnits(db),
  ]);
  return {
    depots: new Index(depots, (d) => d.name),
    saletypes: groupIndex(
      saletypes,
      (s) => s.depot_id,
      (s) => s.name,
    ),
    // Codes are compared as written, spaces around them aside.
    products: new Index(products, (p) => p.code),
    units: groupIndex(
      units,
      (u) => u.product_id,
      (u) => u.unit,
    ),
  };
}

export function groupIndex<T>(
  items: T[],
  group: (item: T) => number,
  key: (item: T) => string,
): Map<number, Index<T>> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(group(item));
    if (list) list.push(item);
    else groups.set(group(item), [item]);
  }
  return new Map([...groups].map(([id, list]) => [id, new Index(list, key)]));
}

const EMPTY = new Index<never>([], () => '');

/**
 * The depot, then the product by its code, then its unit: the references of the stock, price
 * and threshold rows, in their columns `depot`, `code_produit` and `unite`.
 */
export function lookUpUnit(
  row: RowReader,
  refs: CatalogueReferences,
): { depotId: number; unitId: number; key: string } | undefined {
  const depot = lookUp(row, 'depot', refs.depots, 'dépôt');
  const product = lookUp(row, 'code_produit', refs.products, 'code produit');
  const unitName = row.text('unite', true);
  if (!product || unitName === undefined) return undefined;
  const unit = (refs.units.get(product.id) ?? EMPTY).get(unitName);
  if (!unit) {
    return row.fail(
      'unite',
      `le produit « ${product.code} » n’a pas d’unité « ${unitName} » (importez-la avec les produits).`,
    );
  }
  if (!depot) return undefined;
  return {
    depotId: depot.id,
    unitId: unit.id,
    key: `${depot.id}\u0000${unit.id}`,
  };
}

/** A unit as the row names it, for the problem of a unit given twice. */
export const unitShown = (row: RowReader) => `${row.raw('code_produit')} / ${row.raw('unite')}`;

/**
 * For an export: a depot's unit as the stock, price and threshold files name it, its depot's
 * name, its product's code and its own name, each protected as a cell.
 */
export async function unitCells(db: Db): Promise<(depotId: number, unitId: number) => string[]> {
  const [depots, products, units] = await Promise.all([
    listDepots(db),
    listProducts(db),
    listUnits(db),
  ]);
  const depot = cellsById(depots, (d) => d.name);
  const code = cellsById(products, (p) => p.code);
  const unitsById = new Map(units.map((u) => [u.id, u]));
  return (depotId, unitId) => {
    const unit = unitsById.get(unitId)!;
    return [depot(depotId), code(unit.product_id), protectCell(unit.unit)];
  };
}
