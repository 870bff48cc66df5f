import type { WriteContext } from '../rules/context.js';
import { addBillLine, createBill, updateBill } from '../rules/bills.js';
import { createCustomer } from '../rules/customers.js';
import type { Body } from '../rules/input.js';
import { createSuggestion } from '../rules/suggestions.js';
import type { EntityName } from './entities.js';

export interface Resource {
  /** Address segment under /api/, and the entity it serves. */
  path: string;
  entity: EntityName;
  /** Creation: checks the body, applies the rules, gives the new id. Absent: read-only. */
  create?: (ctx: WriteContext, body: Body) => Promise<number>;
  /** Update of one record. Absent: records cannot be changed through the API. */
  update?: (ctx: WriteContext, id: number, body: Body) => Promise<void>;
}

// The thirteen resources the app speaks to. Which fields each write accepts, and what
// it refuses, lives in its rule in rules/.
export const resources: Resource[] = [
  { path: 'bills', entity: 'bills', create: createBill, update: updateBill },
  { path: 'bill_product_saletypes', entity: 'bill_product_saletypes', create: addBillLine },
  { path: 'cashiers', entity: 'cashiers' },
  { path: 'customers', entity: 'customers', create: createCustomer },
  { path: 'customer_types', entity: 'customer_types' },
  { path: 'districts', entity: 'districts' },
  { path: 'products', entity: 'products' },
  { path: 'saletargets', entity: 'saletargets' },
  { path: 'saletypes', entity: 'saletypes' },
  { path: 'sellers', entity: 'sellers' },
  { path: 'stocks', entity: 'stocks' },
  { path: 'suggestions', entity: 'suggestions', create: createSuggestion },
  { path: 'typologies', entity: 'typologies' },
];
