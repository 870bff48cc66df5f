/*
 * Declares the cashiers table, with its user, its depot and the depot scope, and the resource that
 * gives it a path; no create or update is declared.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';
import { inDepots } from './scopes.js';

export const cashiersTable: Entity<'cashiers'> = {
  table: 'cashiers',
  columns: { id: 'id', user_id: 'id', depot_id: 'id' },
  relations: {
    user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' },
    depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' },
  },
  scope: inDepots,
};

export const cashiers: Resource<'cashiers'> = { path: '/api/cashiers', entity: 'cashiers' };
