import type { Body } from '../http/body.js';
import { addBillLine, createBill, updateBill } from './bills.js';
import type { WriteContext } from './context.js';
import { createCustomer } from './customers.js';
import { createSuggestion } from './suggestions.js';

export interface Writes {
  /** Creation: checks the body, applies the rules, gives the new id. Absent: read-only. */
  create?: (ctx: WriteContext, body: Body) => Promise<number>;
  /** Update of one record. Absent: records cannot be changed through the API. */
  update?: (ctx: WriteContext, id: number, body: Body) => Promise<void>;
}

/** The writes each resource of the contract accepts, by its address segment. */
export const writes: Readonly<Record<string, Writes>> = {
  bills: { create: createBill, update: updateBill },
  bill_product_saletypes: { create: addBillLine },
  customers: { create: createCustomer },
  suggestions: { create: createSuggestion },
};
