/*
 * Declares the customer types, the customers that belong to each, and their path.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';

/**
 * Unlike customers or cashiers, this entity sets no `scope` of its own.
 */
export const customerTypesTable: Entity<'customer_types'> = {
  table: 'customer_types',
  columns: { id: 'id', name: 'text' },
  relations: {
    customers: { kind: 'hasMany', target: 'customers', foreignKey: 'customer_type_id' },
  },
};

export const customerTypes: Resource<'customer_types'> = {
  path: '/api/customer_types',
  entity: 'customer_types',
};
