import type { Body } from '../http/body.js';
import type { EntityName } from './entities.js';

export interface Resource {
  /** Address segment under /api/, and the entity it serves. */
  path: string;
  entity: EntityName;
  /**
   * The body members a client may write, at creation and at update; every other member
   * (an `id`, an `amount`, a `product_price_was`, a nested `data`...) is dropped before the
   * rules see the body.
   */
  writable?: { create?: readonly string[]; update?: readonly string[] };
}

// The thirteen resources the app speaks to. Which fields each write accepts, and what
// it refuses, lives in its rule in rules/ (rules/writes.ts names them per resource).
export const resources: Resource[] = [
  {
    path: 'bills',
    entity: 'bills',
    writable: {
      create: ['status', 'deadline', 'discout', 'customer_id', 'seller_id', 'paymentmethod_id'],
      update: ['status', 'cashier_id'],
    },
  },
  {
    path: 'bill_product_saletypes',
    entity: 'bill_product_saletypes',
    writable: { create: ['quantity', 'bill_id', 'product_saletype_id', 'product_unit_id'] },
  },
  { path: 'cashiers', entity: 'cashiers' },
  {
    path: 'customers',
    entity: 'customers',
    writable: {
      create: [
        'social_reason',
        'boss_name',
        'email',
        'boss_phone',
        'post_box',
        'address',
        'district_id',
        'taxpayer_number',
        'customer_type_id',
        'typology_id',
        'has_product',
        'has_competitor_product',
        'latitude',
        'longitude',
        // the form's own members: `pos` stands in for an unset position, `settings` is ignored
        'pos',
        'settings',
      ],
    },
  },
  { path: 'customer_types', entity: 'customer_types' },
  { path: 'districts', entity: 'districts' },
  { path: 'products', entity: 'products' },
  { path: 'saletargets', entity: 'saletargets' },
  { path: 'saletypes', entity: 'saletypes' },
  { path: 'sellers', entity: 'sellers' },
  { path: 'stocks', entity: 'stocks' },
  {
    path: 'suggestions',
    entity: 'suggestions',
    writable: { create: ['content', 'user_id'] },
  },
  { path: 'typologies', entity: 'typologies' },
];

/** The members of `body` that `fields` names, and nothing else. */
export function pick(body: Body, fields: readonly string[] = []): Body {
  const picked: Body = {};
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(body, field)) picked[field] = body[field];
  }
  return picked;
}
