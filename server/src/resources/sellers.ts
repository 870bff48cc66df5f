/*
 * Describes sellers, each linking a user to a depot, limited to the principal's depots and exposed
 * for reading only.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';
import { inDepots } from './scopes.js';

/**
 * `customer_types` is reached through the pivot table, from `seller_id` to `customer_type_id`; the
 * seller row itself holds no customer type.
 */
export const sellersTable: Entity<'sellers'> = {
  table: 'sellers',
  columns: { id: 'id', user_id: 'id', depot_id: 'id', can_sell: 'int' },
  relations: {
    user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' },
    depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' },
    customer_types: {
      kind: 'manyToMany',
      target: 'customer_types',
      pivot: 'seller_customer_types',
      ownerKey: 'seller_id',
      targetKey: 'customer_type_id',
    },
    bills: { kind: 'hasMany', target: 'bills', foreignKey: 'seller_id' },
  },
  scope: inDepots,
};

export const sellers: Resource<'sellers'> = { path: '/api/sellers', entity: 'sellers' };
