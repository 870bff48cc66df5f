/*
 * Describes typologies, an id and a name without relations, and gives them an address without
 * writes.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';

export const typologiesTable: Entity<'typologies'> = {
  table: 'typologies',
  columns: { id: 'id', name: 'text' },
  relations: {},
};

export const typologies: Resource<'typologies'> = {
  path: '/api/typologies',
  entity: 'typologies',
};
