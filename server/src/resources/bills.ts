import { sql } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { createBill, updateBill } from '../rules/bills.js';
import { Member, WriteBody } from './members.js';
import { creation, update, type Resource } from './resource.js';
import { col, sellerInDepots } from './scopes.js';

export const billsTable: Entity<'bills'> = {
  table: 'bills',
  columns: {
    id: 'id',
    status: 'status',
    amount: 'int',
    deadline: 'text',
    discout: 'int',
    paymentmethod_id: 'id',
    customer_id: 'id',
    seller_id: 'id',
    cashier_id: 'id',
    pdf_after_cashier: 'text',
    // `updated_at` is kept in the table but no screen reads it: the year of bills of
    // the turnover is thousands of rows, each value read out costs.
    created_at: 'datetime',
  },
  relations: {
    customer: { kind: 'belongsTo', target: 'customers', foreignKey: 'customer_id' },
    seller: { kind: 'belongsTo', target: 'sellers', foreignKey: 'seller_id' },
    cashier: { kind: 'belongsTo', target: 'cashiers', foreignKey: 'cashier_id' },
    bill_product_saletypes: {
      kind: 'hasMany',
      target: 'bill_product_saletypes',
      foreignKey: 'bill_id',
    },
    product_saletypes: {
      kind: 'manyToMany',
      target: 'product_saletypes',
      pivot: 'bill_product_saletypes',
      ownerKey: 'bill_id',
      targetKey: 'product_saletype_id',
    },
  },
  scope: sellerInDepots,
  sorts: {
    customer: (t) =>
      sql`(select c.social_reason from customers c where c.id = ${col(t, 'customer_id')})`,
  },
};

/** An order: created at status 0, confirmed (1), cashed (2) or canceled (4) by updates. */
export const bills: Resource<'bills'> = {
  path: '/api/bills',
  entity: 'bills',
  create: creation(
    WriteBody({
      status: Member.status(),
      deadline: Member.instant(),
      discout: Member.whole(),
      customer_id: Member.id(),
      seller_id: Member.id(),
      paymentmethod_id: Member.id(),
    }),
    createBill,
  ),
  update: update(WriteBody({ status: Member.status(), cashier_id: Member.id() }), updateBill),
};
