/*
 * Describes customers to the API and accepts new ones. The entity lists the columns, the relations
 * and the rows a depot may reach; the resource takes a create body, with `INCOMPLETE` as its
 * refusal, and hands it to `createCustomer`. No update is declared.
 */
import { Type } from '@sinclair/typebox';
import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { createCustomer, INCOMPLETE } from '../rules/customers.js';
import { Member, WriteBody } from './members.js';
import { creation, type Resource } from './resource.js';
import { col, ids } from './scopes.js';

/**
 * The scope follows the customer's type, as the row has no depot column. A customer of type 4 is
 * within depot 2 as soon as one seller of depot 2 has a `seller_customer_types` row for type 4,
 * whichever seller made the customer's bills. Changing the types a seller serves therefore changes
 * which customers match, with no customer row touched. A customer whose type is null matches no
 * depot, since null is never `in` a list.
 */
export const customersTable: Entity<'customers'> = {
  table: 'customers',
  columns: {
    id: 'id',
    social_reason: 'text',
    boss_name: 'text',
    email: 'text',
    boss_phone: 'text',
    post_box: 'text',
    address: 'text',
    district_id: 'id',
    taxpayer_number: 'text',
    customer_type_id: 'id',
    typology_id: 'id',
    has_product: 'flag',
    has_competitor_product: 'flag',
    latitude: 'real',
    longitude: 'real',
    created_at: 'datetime',
  },
  relations: {
    district: { kind: 'belongsTo', target: 'districts', foreignKey: 'district_id' },
    customer_type: {
      kind: 'belongsTo',
      target: 'customer_types',
      foreignKey: 'customer_type_id',
    },
    typology: { kind: 'belongsTo', target: 'typologies', foreignKey: 'typology_id' },
    bills: { kind: 'hasMany', target: 'bills', foreignKey: 'customer_id' },
  },
  // A depot's customers are those of the customer types its sellers serve.
  scope: (p, t) =>
    sql<SqlBool>`${col(t, 'customer_type_id')} in (select sct.customer_type_id from seller_customer_types sct join sellers s on s.id = sct.seller_id where s.depot_id in (${ids(p.depotIds)}))`,
};

/** The new-customer form's record, as the form sends it. */
export const customers: Resource<'customers'> = {
  path: '/api/customers',
  entity: 'customers',
  create: creation(
    WriteBody(
      {
        social_reason: Member.text({ required: true }),
        boss_name: Member.text({ required: true }),
        email: Member.text({ required: true }),
        boss_phone: Member.text({ required: true }),
        post_box: Member.text(),
        address: Member.text({ required: true }),
        district_id: Member.id({ required: true }),
        taxpayer_number: Member.text(),
        customer_type_id: Member.id({ required: true }),
        typology_id: Member.id({ required: true }),
        has_product: Member.flag(),
        has_competitor_product: Member.flag(),
        latitude: Member.coordinate(90),
        longitude: Member.coordinate(180),
        // the form's own members: `pos` stands in for an unset position, `settings` is ignored
        pos: Member.position(),
        settings: Type.Unknown({ description: "the form's own settings: not read" }),
      },
      { refusal: INCOMPLETE },
    ),
    createCustomer,
  ),
};
