/*
 * Describes sale modes, each tied to one depot, and limits them through `inDepots` to the depots
 * of the principal; the resource accepts no writes.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';
import { inDepots } from './scopes.js';

export const saletypesTable: Entity<'saletypes'> = {
  table: 'saletypes',
  columns: { id: 'id', name: 'text', depot_id: 'id' },
  relations: { depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' } },
  scope: inDepots,
};

export const saletypes: Resource<'saletypes'> = { path: '/api/saletypes', entity: 'saletypes' };
