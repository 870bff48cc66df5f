/*
 * Gathers the row types of the separate table files into one map from table name to row type, the
 * shape Kysely takes as its type parameter. Through it the compiler checks the table and column
 * names of built queries. Everything here is a type and vanishes at run time, so adding a table
 * here creates nothing in the database.
 */
import type { BillProductSaletypesTable } from './bill_product_saletypes.table.js';
import type { BillsTable } from './bills.table.js';
import type { CashiersTable } from './cashiers.table.js';
import type { CatalogueVersionTable } from './catalogue_version.table.js';
import type { CategoriesTable } from './categories.table.js';
import type { CustomerTypesTable } from './customer_types.table.js';
import type { CustomersTable } from './customers.table.js';
import type { DataVersionsTable } from './data_versions.table.js';
import type { DepotsTable } from './depots.table.js';
import type { DistrictsTable } from './districts.table.js';
import type { IdempotencyKeysTable } from './idempotency_keys.table.js';
import type { LoginAttemptsTable } from './login_attempts.table.js';
import type { ManagersTable } from './managers.table.js';
import type { RevokedSessionsTable } from './revoked_sessions.table.js';
import type { ProductSaletypesTable } from './product_saletypes.table.js';
import type { ProductUnitsTable } from './product_units.table.js';
import type { ProductsTable } from './products.table.js';
import type { SaletargetsTable } from './saletargets.table.js';
import type { SaletypesTable } from './saletypes.table.js';
import type { SellerCustomerTypesTable } from './seller_customer_types.table.js';
import type { SellersTable } from './sellers.table.js';
import type { StockMovementsTable } from './stock_movements.table.js';
import type { StocksTable } from './stocks.table.js';
import type { SuggestionsTable } from './suggestions.table.js';
import type { TypologiesTable } from './typologies.table.js';
import type { UsersTable } from './users.table.js';

/**
 * Each key must be the table's exact SQL name, since Kysely writes it into the query as it stands.
 * Column types are trusted, not checked against the rows that come back. An insert into `depots`
 * may leave out `id` (Generated) and `address` (nullable), but not `name`.
 */
export interface Database {
  users: UsersTable;
  depots: DepotsTable;
  saletypes: SaletypesTable;
  sellers: SellersTable;
  seller_customer_types: SellerCustomerTypesTable;
  cashiers: CashiersTable;
  managers: ManagersTable;
  customer_types: CustomerTypesTable;
  districts: DistrictsTable;
  typologies: TypologiesTable;
  customers: CustomersTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_units: ProductUnitsTable;
  product_saletypes: ProductSaletypesTable;
  stocks: StocksTable;
  stock_movements: StockMovementsTable;
  bills: BillsTable;
  bill_product_saletypes: BillProductSaletypesTable;
  saletargets: SaletargetsTable;
  suggestions: SuggestionsTable;
  idempotency_keys: IdempotencyKeysTable;
  login_attempts: LoginAttemptsTable;
  revoked_sessions: RevokedSessionsTable;
  data_versions: DataVersionsTable;
  catalogue_version: CatalogueVersionTable;
}

/**
 * Follows the map by itself: 'bills' is accepted, 'bill' fails to compile.
 */
export type TableName = keyof Database;

/**
 * Lets other modules import a row type from here. These shapes still carry Kysely's column
 * wrappers, so a plain fetched row is typed with `Selectable<BillsTable>`, where `id` becomes a
 * number.
 */
export type {
  BillProductSaletypesTable,
  BillsTable,
  CashiersTable,
  CatalogueVersionTable,
  CategoriesTable,
  CustomerTypesTable,
  CustomersTable,
  DataVersionsTable,
  DepotsTable,
  DistrictsTable,
  IdempotencyKeysTable,
  LoginAttemptsTable,
  ManagersTable,
  ProductSaletypesTable,
  ProductUnitsTable,
  ProductsTable,
  RevokedSessionsTable,
  SaletargetsTable,
  SaletypesTable,
  SellerCustomerTypesTable,
  SellersTable,
  StockMovementsTable,
  StocksTable,
  SuggestionsTable,
  TypologiesTable,
  UsersTable,
};
