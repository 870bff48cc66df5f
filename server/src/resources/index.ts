import type { Entity, EntityName } from '../contract/entities.js';
import { billLines, billLinesTable } from './bill-product-saletypes.js';
import { bills, billsTable } from './bills.js';
import { cashiers, cashiersTable } from './cashiers.js';
import { customerTypes, customerTypesTable } from './customer-types.js';
import { customers, customersTable } from './customers.js';
import { districts, districtsTable } from './districts.js';
import { products, productsTable } from './products.js';
import {
  categoriesTable,
  depotsTable,
  productSaletypesTable,
  productUnitsTable,
  usersTable,
} from './records.js';
import type { Resource } from './resource.js';
import { saletargets, saletargetsTable } from './saletargets.js';
import { saletypes, saletypesTable } from './saletypes.js';
import { sellers, sellersTable } from './sellers.js';
import { stocks, stocksTable } from './stocks.js';
import { suggestions, suggestionsTable } from './suggestions.js';
import { typologies, typologiesTable } from './typologies.js';

/**
 * Every entity the API reads, by name: one missing, or one under another name than its
 * table, fails the type check.
 */
export const entities: { [E in EntityName]: Entity<E> } = {
  users: usersTable,
  depots: depotsTable,
  saletypes: saletypesTable,
  sellers: sellersTable,
  cashiers: cashiersTable,
  customer_types: customerTypesTable,
  districts: districtsTable,
  typologies: typologiesTable,
  categories: categoriesTable,
  customers: customersTable,
  products: productsTable,
  product_units: productUnitsTable,
  product_saletypes: productSaletypesTable,
  stocks: stocksTable,
  bills: billsTable,
  bill_product_saletypes: billLinesTable,
  saletargets: saletargetsTable,
  suggestions: suggestionsTable,
};

/** The entities the app reaches at an address of their own (the others come embedded). */
export type ServedEntity = Exclude<
  EntityName,
  'users' | 'depots' | 'categories' | 'product_units' | 'product_saletypes'
>;

/** The thirteen resources the app speaks to, each under its entity's name. */
export const resourcesByEntity: { [E in ServedEntity]: Resource<E> } = {
  bills,
  bill_product_saletypes: billLines,
  cashiers,
  customers,
  customer_types: customerTypes,
  districts,
  products,
  saletargets,
  saletypes,
  sellers,
  stocks,
  suggestions,
  typologies,
};

export const resources: readonly Resource[] = Object.values(resourcesByEntity);

export type { Creation, Resource, Update } from './resource.js';
export { API_PREFIX } from './resource.js';
export type { Scope } from './scopes.js';
