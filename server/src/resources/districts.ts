/*
 * Describes the districts table, an id and a name without relations, and its read-only address.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';

export const districtsTable: Entity<'districts'> = {
  table: 'districts',
  columns: { id: 'id', name: 'text' },
  relations: {},
};

export const districts: Resource<'districts'> = { path: '/api/districts', entity: 'districts' };
