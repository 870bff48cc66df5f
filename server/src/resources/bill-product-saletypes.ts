/*
 * Describes the lines of an order to the API: the kind of each column, the relations a line can be
 * read with, and the rows a depot may reach. The resource at the end ties the path to a single
 * write, a create whose body goes to `addBillLine`.
 */
import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { addBillLine } from '../rules/bills.js';
import { Member, WriteBody } from './members.js';
import { creation, type Resource } from './resource.js';
import { col, ids } from './scopes.js';

/**
 * A line has no depot column, so the scope goes through its bill to the seller: with `p.depotIds`
 * 3 and 5, a line matches when its bill's seller has `depot_id` 3 or 5.
 */
export const billLinesTable: Entity<'bill_product_saletypes'> = {
  table: 'bill_product_saletypes',
  columns: {
    id: 'id',
    bill_id: 'id',
    product_saletype_id: 'id',
    product_unit_id: 'id',
    quantity: 'int',
    product_price_was: 'int',
    created_at: 'datetime',
  },
  relations: {
    bill: { kind: 'belongsTo', target: 'bills', foreignKey: 'bill_id' },
    product_saletype: {
      kind: 'belongsTo',
      target: 'product_saletypes',
      foreignKey: 'product_saletype_id',
    },
    product_unit: { kind: 'belongsTo', target: 'product_units', foreignKey: 'product_unit_id' },
  },
  scope: (p, t) =>
    sql<SqlBool>`${col(t, 'bill_id')} in (select b.id from bills b join sellers s on s.id = b.seller_id where s.depot_id in (${ids(p.depotIds)}))`,
};

/** An order's lines, each taken from the depot's stock as it is added. */
export const billLines: Resource<'bill_product_saletypes'> = {
  path: '/api/bill_product_saletypes',
  entity: 'bill_product_saletypes',
  create: creation(
    WriteBody({
      quantity: Member.quantity(),
      bill_id: Member.id({ required: true }),
      product_saletype_id: Member.id({ required: true }),
      product_unit_id: Member.id(),
    }),
    addBillLine,
  ),
};
