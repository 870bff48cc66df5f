import type { Insertable } from 'kysely';
import type {
  BillProductSaletypesTable,
  BillsTable,
  CashiersTable,
  CategoriesTable,
  CustomerTypesTable,
  CustomersTable,
  DepotsTable,
  DistrictsTable,
  ManagersTable,
  ProductSaletypesTable,
  ProductUnitsTable,
  ProductsTable,
  SaletargetsTable,
  SaletypesTable,
  SellerCustomerTypesTable,
  SellersTable,
  StocksTable,
  TypologiesTable,
} from '../tables/index.js';
import { generateBills, generateTargets } from './demo/bills.js';
import { generateCatalogue } from './demo/catalogue.js';
import { demoClock } from './demo/clock.js';
import { addCustomersOfTypes, generateCustomers } from './demo/customers.js';
import { generateDepots } from './demo/depots.js';
import { generatePeople, type DemoPeople } from './demo/people.js';
import type { Row } from './demo/row.js';
import { Random } from './random.js';

export interface DemoData {
  users: DemoPeople['users'];
  depots: Row<DepotsTable>[];
  saletypes: Row<SaletypesTable>[];
  sellers: Row<SellersTable>[];
  seller_customer_types: Insertable<SellerCustomerTypesTable>[];
  cashiers: Row<CashiersTable>[];
  managers: Row<ManagersTable>[];
  customer_types: Row<CustomerTypesTable>[];
  districts: Row<DistrictsTable>[];
  typologies: Row<TypologiesTable>[];
  customers: Row<CustomersTable>[];
  categories: Row<CategoriesTable>[];
  products: Row<ProductsTable>[];
  product_units: Row<ProductUnitsTable>[];
  product_saletypes: Row<ProductSaletypesTable>[];
  stocks: Row<StocksTable>[];
  bills: Row<BillsTable>[];
  bill_product_saletypes: Row<BillProductSaletypesTable>[];
  saletargets: Row<SaletargetsTable>[];
}

export interface GenerateOptions {
  /** multiplies customers and bills */
  scale?: number;
  /** the moment of seeding; bills lie in the 14 months before it */
  now?: Date;
  /** the depot's time zone; the machine's when absent */
  timeZone?: string;
  /** how many customers the demo seller (the first account) has: more are added to its types */
  sellerCustomers?: number;
}

/**
 * The whole demo, from one seeded sequence of draws: the parts draw from it in this
 * order (depots, customers, bills, targets), so that order is part of the data.
 */
export function generateDemo(options: GenerateOptions = {}): DemoData {
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new Error(`scale must be a positive number, got ${scale}`);
  }
  const clock = demoClock(options.now ?? new Date(), options.timeZone);
  const random = new Random(0x4b6f76);

  const catalogue = generateCatalogue();
  const depots = generateDepots(random, catalogue, clock);
  const people = generatePeople(clock);
  const customers = generateCustomers(random, scale, clock);
  const bills = generateBills(random, clock, { scale, catalogue, depots, people, customers });
  if (options.sellerCustomers !== undefined) {
    const seller = people.sellers[0]!;
    const types = people.seller_customer_types
      .filter((link) => link.seller_id === seller.id)
      .map((link) => Number(link.customer_type_id) - 1);
    // A sequence of its own, drawn after the bills: the rest of the demo stays as it was.
    addCustomersOfTypes(new Random(0x636c74), clock, customers, types, options.sellerCustomers);
  }
  const saletargets = generateTargets(
    random,
    clock,
    people,
    catalogue.categories,
    bills.categoryTotals,
  );

  return {
    users: people.users,
    depots: depots.depots,
    saletypes: depots.saletypes,
    sellers: people.sellers,
    seller_customer_types: people.seller_customer_types,
    cashiers: people.cashiers,
    managers: people.managers,
    customer_types: customers.customer_types,
    districts: customers.districts,
    typologies: customers.typologies,
    customers: customers.customers,
    categories: catalogue.categories,
    products: catalogue.products,
    product_units: catalogue.product_units,
    product_saletypes: depots.product_saletypes,
    stocks: depots.stocks,
    bills: bills.bills,
    bill_product_saletypes: bills.bill_product_saletypes,
    saletargets,
  };
}
