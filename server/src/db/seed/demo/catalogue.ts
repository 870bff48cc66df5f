/*
 * Flattens the nested CATEGORIES list into category, product and unit rows linked by id. Nothing
 * is drawn at random, so the same list always gives the same ids. The two maps are filled
 * alongside the units, so that pricing and totals by category can go straight from a unit id.
 */
import type { CategoriesTable, ProductUnitsTable, ProductsTable } from '../../tables/index.js';
import { CATEGORIES } from '../catalog.js';
import type { Row } from './row.js';

export interface DemoCatalogue {
  categories: Row<CategoriesTable>[];
  products: Row<ProductsTable>[];
  product_units: Row<ProductUnitsTable>[];
  /** what each unit retails for, by unit id */
  retail: Map<number, number>;
  /** the category of each unit, by unit id */
  unitCategory: Map<number, number>;
}

/** Products, their units, and what each unit retails for. */
export function generateCatalogue(): DemoCatalogue {
  const catalogue: DemoCatalogue = {
    categories: [],
    products: [],
    product_units: [],
    retail: new Map(),
    unitCategory: new Map(),
  };
  CATEGORIES.forEach((category, c) => {
    const categoryId = c + 1;
    catalogue.categories.push({ id: categoryId, name: category.name });
    for (const product of category.products) {
      const productId = catalogue.products.length + 1;
      catalogue.products.push({ id: productId, name: product.name, category_id: categoryId });
      for (const [unit, price] of product.units) {
        // Read before the push, so ids run from 1 across all products, not per product, and match
        // each row's position plus one.
        const unitId = catalogue.product_units.length + 1;
        catalogue.product_units.push({ id: unitId, product_id: productId, unit });
        catalogue.retail.set(unitId, price);
        catalogue.unitCategory.set(unitId, categoryId);
      }
    }
  });
  return catalogue;
}
