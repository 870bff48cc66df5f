import { Type } from '@sinclair/typebox';
import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { createCustomer } from '../rules/customers.js';
import { Member, WriteBody } from './members.js';
import { creation, type Resource } from './resource.js';
import { col, ids } from './scopes.js';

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
    WriteBody({
      social_reason: Member.text(),
      boss_name: Member.text(),
      email: Member.text(),
      boss_phone: Member.text(),
      post_box: Member.text(),
      address: Member.text(),
      district_id: Member.id(),
      taxpayer_number: Member.text(),
      customer_type_id: Member.id(),
      typology_id: Member.id(),
      has_product: Member.flag(),
      has_competitor_product: Member.flag(),
      latitude: Member.coordinate(),
      longitude: Member.coordinate(),
      // the form's own members: `pos` stands in for an unset position, `settings` is ignored
      pos: Type.Unsafe<{ lat?: unknown; lng?: unknown } | null>({
        description: "the form's position, read when latitude and longitude are not set",
        type: ['object', 'null'],
        properties: { lat: Member.coordinate(), lng: Member.coordinate() },
      }),
      settings: Type.Unknown({ description: "the form's own settings: not read" }),
    }),
    createCustomer,
  ),
};
