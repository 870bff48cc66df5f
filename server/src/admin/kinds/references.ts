import {
  listDepots,
  listProducts,
  listSaletypes,
  listUnits,
} from '../../repositories/catalogue.js';
import type { Db } from '../../repositories/batches.js';
import type { RowReader } from '../cells.js';
import { Index, lookUp } from '../kind.js';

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

/** The depot, then the product by its code, then its unit: the stock and price rows' references. */
export function lookUpUnit(
  row: RowReader,
  refs: CatalogueReferences,
  columns: { depot: string; code: string; unit: string },
): { depotId: number; unitId: number; key: string } | undefined {
  const depot = lookUp(row, columns.depot, refs.depots, 'dépôt');
  const product = lookUp(row, columns.code, refs.products, 'code produit');
  const unitName = row.text(columns.unit, true);
  if (!product || unitName === undefined) return undefined;
  const unit = (refs.units.get(product.id) ?? EMPTY).get(unitName);
  if (!unit) {
    return row.fail(
      columns.unit,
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
