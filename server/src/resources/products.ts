/*
 * Describes products, each in one category and having many units, and exposes them for reading
 * only, since the resource carries neither `create` nor `update`.
 */
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';

export const productsTable: Entity<'products'> = {
  table: 'products',
  columns: { id: 'id', name: 'text', category_id: 'id' },
  relations: {
    category: { kind: 'belongsTo', target: 'categories', foreignKey: 'category_id' },
    product_units: { kind: 'hasMany', target: 'product_units', foreignKey: 'product_id' },
  },
  catalogue: true,
};

export const products: Resource<'products'> = { path: '/api/products', entity: 'products' };
