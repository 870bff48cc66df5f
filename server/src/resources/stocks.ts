/*
 * Describes the quantity of a product unit held in a depot, scoped to the principal's depots and
 * exposed without writes.
 */
import { sql } from 'kysely';
import type { Entity } from '../contract/entities.js';
import type { Resource } from './resource.js';
import { col, inDepots } from './scopes.js';

export const stocksTable: Entity<'stocks'> = {
  table: 'stocks',
  columns: { id: 'id', depot_id: 'id', product_unit_id: 'id', quantity: 'int' },
  relations: {
    depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' },
    product_unit: { kind: 'belongsTo', target: 'product_units', foreignKey: 'product_unit_id' },
  },
  scope: inDepots,
  sorts: {
    // A stock row knows only its unit, so the name is looked up through the unit's product for
    // each row sorted.
    product: (t) =>
      sql`(select p.name from product_units pu join products p on p.id = pu.product_id where pu.id = ${col(t, 'product_unit_id')})`,
  },
};

export const stocks: Resource<'stocks'> = { path: '/api/stocks', entity: 'stocks' };
