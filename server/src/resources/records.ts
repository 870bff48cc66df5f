import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { col, ids } from './scopes.js';

// Records served by no address of their own: they reach the app embedded in others
// (`_includes`), and are scoped and typed as those are.

export const usersTable: Entity<'users'> = {
  table: 'users',
  columns: { id: 'id', full_name: 'text', email: 'text', phone: 'text' },
  relations: {},
};

export const depotsTable: Entity<'depots'> = {
  table: 'depots',
  columns: { id: 'id', name: 'text', address: 'text', latitude: 'real', longitude: 'real' },
  relations: { saletypes: { kind: 'hasMany', target: 'saletypes', foreignKey: 'depot_id' } },
  scope: (p, t) => sql<SqlBool>`${col(t, 'id')} in (${ids(p.depotIds)})`,
};

export const categoriesTable: Entity<'categories'> = {
  table: 'categories',
  columns: { id: 'id', name: 'text' },
  relations: {},
  catalogue: true,
};

export const productUnitsTable: Entity<'product_units'> = {
  table: 'product_units',
  columns: { id: 'id', product_id: 'id', unit: 'text' },
  relations: {
    product: { kind: 'belongsTo', target: 'products', foreignKey: 'product_id' },
    product_saletypes: {
      kind: 'hasMany',
      target: 'product_saletypes',
      foreignKey: 'product_unit_id',
    },
  },
  catalogue: true,
};

export const productSaletypesTable: Entity<'product_saletypes'> = {
  table: 'product_saletypes',
  columns: { id: 'id', product_unit_id: 'id', saletype_id: 'id', price: 'int' },
  relations: {
    product_unit: { kind: 'belongsTo', target: 'product_units', foreignKey: 'product_unit_id' },
    saletype: { kind: 'belongsTo', target: 'saletypes', foreignKey: 'saletype_id' },
  },
  // Prices are per sale mode, and sale modes per depot: another depot's prices stay its own.
  scope: (p, t) =>
    sql<SqlBool>`${col(t, 'saletype_id')} in (select st.id from saletypes st where st.depot_id in (${ids(p.depotIds)}))`,
  catalogue: true,
};
