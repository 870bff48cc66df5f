/*
 * Describes the targets set for a user in a category, and gives them a read-only address.
 */
import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';
import { col, ids } from './scopes.js';

/**
 * The row holds no depot, so the `union` gathers the users who are sellers or cashiers in the
 * principal's depots. With no depots `ids` gives NULL, and no row matches.
 */
export const saletargetsTable: Entity<'saletargets'> = {
  table: 'saletargets',
  columns: { id: 'id', user_id: 'id', category_id: 'id', value: 'int', created_at: 'datetime' },
  relations: {
    category: { kind: 'belongsTo', target: 'categories', foreignKey: 'category_id' },
    user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' },
  },
  // A target belongs to the depot its user works in.
  scope: (p, t) =>
    sql<SqlBool>`${col(t, 'user_id')} in (select s.user_id from sellers s where s.depot_id in (${ids(p.depotIds)}) union select c.user_id from cashiers c where c.depot_id in (${ids(p.depotIds)}))`,
};

export const saletargets: Resource<'saletargets'> = {
  path: '/api/saletargets',
  entity: 'saletargets',
};
