import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { BILL_STATUS, BILL_STATUS_TEXT } from '../http/bill-status.js';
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
      // A bill is born waiting for its lines; its other states come through updates.
      status: Member.status({
        only: BILL_STATUS.WAITING_CASHIER_APPROVAL,
        fault: 'Une commande est créée au statut 0.',
      }),
      deadline: Member.instant(),
      discout: Member.whole('Remise invalide.'),
      customer_id: Member.id({ required: true }),
      seller_id: Member.id({ required: true }),
      paymentmethod_id: Member.id(),
    }),
    createBill,
  ),
  update: update(
    Object.assign(
      WriteBody({
        status: Member.status({ fault: 'Statut inconnu.', headline: 'Statut inconnu' }),
        cashier_id: Type.Unsafe<number>({
          description: 'the cashier who cashes: read with the status 2 alone',
        }),
      }),
      {
        // The cashier is read, and required, only when the bill is cashed.
        if: {
          properties: {
            status: {
              anyOf: [
                { const: BILL_STATUS.PAID },
                { type: 'string', pattern: '^\\s*0*2\\s*$' },
                { const: BILL_STATUS_TEXT[BILL_STATUS.PAID] },
              ],
            },
          },
          required: ['status'],
        },
        then: {
          properties: { cashier_id: Member.id({ required: true }) },
          'x-required': ['cashier_id'],
        },
      },
    ),
    updateBill,
  ),
};
