import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { Database, TableName } from '../db/tables/index.js';

/**
 * How a column's query values are read: `int` and `id` as decimal whole numbers,
 * `flag` as 0/1/true/false, `datetime` in the app's range forms, `status` as a bill
 * status code or text.
 */
export type ColumnKind = 'id' | 'int' | 'real' | 'text' | 'flag' | 'datetime' | 'status';

export type EntityName =
  | 'users'
  | 'depots'
  | 'saletypes'
  | 'sellers'
  | 'cashiers'
  | 'customer_types'
  | 'districts'
  | 'typologies'
  | 'categories'
  | 'customers'
  | 'products'
  | 'product_units'
  | 'product_saletypes'
  | 'stocks'
  | 'bills'
  | 'bill_product_saletypes'
  | 'saletargets'
  | 'suggestions';

/** A column of a stored table: a misspelt or renamed one fails the type check. */
export type ColumnOf<T extends TableName> = keyof Database[T] & string;

type BelongsTo<Owner extends TableName> = {
  [Target in EntityName]: {
    /** The owner row holds `foreignKey`, pointing at the target's id. Embedded as an object or null. */
    kind: 'belongsTo';
    target: Target;
    foreignKey: ColumnOf<Owner>;
  };
}[EntityName];

type HasMany = {
  [Target in EntityName]: {
    /** The target rows hold `foreignKey`, pointing at the owner's id. Embedded as a list. */
    kind: 'hasMany';
    target: Target;
    foreignKey: ColumnOf<Target>;
  };
}[EntityName];

type ManyToMany = {
  [Pivot in TableName]: {
    /** Through a pivot table: pivot.ownerKey → owner id, pivot.targetKey → target id. A list. */
    kind: 'manyToMany';
    target: EntityName;
    pivot: Pivot;
    ownerKey: ColumnOf<Pivot>;
    targetKey: ColumnOf<Pivot>;
  };
}[TableName];

/** A relation of the entity stored in `Owner`, its keys checked against the tables. */
export type Relation<Owner extends TableName = TableName> = BelongsTo<Owner> | HasMany | ManyToMany;

/** A condition on the rows of an entity (table alias `t`) that the principal may see. */
export type Scope = (principal: Principal, alias: string) => RawBuilder<SqlBool>;

/** One entity as declared: its table's own column names only. */
export interface Entity<T extends EntityName = EntityName> {
  table: T;
  /** The columns sent to clients, filterable and sortable; anything else never leaves the server. */
  columns: { [C in ColumnOf<T>]?: ColumnKind };
  relations: Record<string, Relation<T>>;
  /** Rows outside it are invisible, whether listed, fetched or embedded. */
  scope?: Scope;
  /** Sort keys that are not plain columns, e.g. a stock sorted by its product's name. */
  sorts?: Record<string, (alias: string) => RawBuilder<unknown>>;
  /**
   * Never written through the API (only the seed and the administration tool write it): its
   * reads may be answered from a copy a few seconds old (see `db/catalogue-read.ts`).
   */
  catalogue?: true;
}

/**
 * An entity as the query engine reads it, whichever it is: names it got from the table
 * (checked there), which it puts in statements built for any entity.
 */
export interface EntityView {
  table: EntityName;
  columns: Record<string, ColumnKind>;
  relations: Record<string, Relation>;
  scope?: Scope;
  sorts?: Record<string, (alias: string) => RawBuilder<unknown>>;
  catalogue?: true;
}

const ids = (values: number[]) => (values.length ? sql.join(values) : sql`NULL`);
const col = (alias: string, column: string) => sql.ref(`${alias}.${column}`);

const inDepots: Scope = (p, t) => sql<SqlBool>`${col(t, 'depot_id')} in (${ids(p.depotIds)})`;
const sellerInDepots: Scope = (p, t) =>
  sql<SqlBool>`${col(t, 'seller_id')} in (select s.id from sellers s where s.depot_id in (${ids(p.depotIds)}))`;

export const entities: { [E in EntityName]: Entity<E> } = {
  users: {
    table: 'users',
    columns: { id: 'id', full_name: 'text', email: 'text', phone: 'text' },
    relations: {},
  },
  depots: {
    table: 'depots',
    columns: { id: 'id', name: 'text', address: 'text', latitude: 'real', longitude: 'real' },
    relations: { saletypes: { kind: 'hasMany', target: 'saletypes', foreignKey: 'depot_id' } },
    scope: (p, t) => sql<SqlBool>`${col(t, 'id')} in (${ids(p.depotIds)})`,
  },
  saletypes: {
    table: 'saletypes',
    columns: { id: 'id', name: 'text', depot_id: 'id' },
    relations: { depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' } },
    scope: inDepots,
  },
  sellers: {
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
  },
  cashiers: {
    table: 'cashiers',
    columns: { id: 'id', user_id: 'id', depot_id: 'id' },
    relations: {
      user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' },
      depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' },
    },
    scope: inDepots,
  },
  customer_types: {
    table: 'customer_types',
    columns: { id: 'id', name: 'text' },
    relations: {
      customers: { kind: 'hasMany', target: 'customers', foreignKey: 'customer_type_id' },
    },
  },
  districts: { table: 'districts', columns: { id: 'id', name: 'text' }, relations: {} },
  typologies: { table: 'typologies', columns: { id: 'id', name: 'text' }, relations: {} },
  categories: {
    table: 'categories',
    columns: { id: 'id', name: 'text' },
    relations: {},
    catalogue: true,
  },
  customers: {
    table: 'customers',
    columns: {
      id: 'id',
      social_reason: 'text',
      boss_name: 'text',
      email: 'text',
      boss_phone: 'text',
      post_box: 'text',
      address: 'text',
      district_id: 'id',
      taxpayer_number: 'text',
      customer_type_id: 'id',
      typology_id: 'id',
      has_product: 'flag',
      has_competitor_product: 'flag',
      latitude: 'real',
      longitude: 'real',
      created_at: 'datetime',
    },
    relations: {
      district: { kind: 'belongsTo', target: 'districts', foreignKey: 'district_id' },
      customer_type: {
        kind: 'belongsTo',
        target: 'customer_types',
        foreignKey: 'customer_type_id',
      },
      typology: { kind: 'belongsTo', target: 'typologies', foreignKey: 'typology_id' },
      bills: { kind: 'hasMany', target: 'bills', foreignKey: 'customer_id' },
    },
    // A depot's customers are those of the customer types its sellers serve.
    scope: (p, t) =>
      sql<SqlBool>`${col(t, 'customer_type_id')} in (select sct.customer_type_id from seller_customer_types sct join sellers s on s.id = sct.seller_id where s.depot_id in (${ids(p.depotIds)}))`,
  },
  products: {
    table: 'products',
    columns: { id: 'id', name: 'text', category_id: 'id' },
    relations: {
      category: { kind: 'belongsTo', target: 'categories', foreignKey: 'category_id' },
      product_units: { kind: 'hasMany', target: 'product_units', foreignKey: 'product_id' },
    },
    catalogue: true,
  },
  product_units: {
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
  },
  product_saletypes: {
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
  },
  stocks: {
    table: 'stocks',
    columns: { id: 'id', depot_id: 'id', product_unit_id: 'id', quantity: 'int' },
    relations: {
      depot: { kind: 'belongsTo', target: 'depots', foreignKey: 'depot_id' },
      product_unit: { kind: 'belongsTo', target: 'product_units', foreignKey: 'product_unit_id' },
    },
    scope: inDepots,
    sorts: {
      product: (t) =>
        sql`(select p.name from product_units pu join products p on p.id = pu.product_id where pu.id = ${col(t, 'product_unit_id')})`,
    },
  },
  bills: {
    table: 'bills',
    columns: {
      id: 'id',
      status: 'status',
      amount: 'int',
      deadline: 'text',
      discout: 'int',
      paymentmethod_id: 'id',
      customer_id: 'id',
      seller_id: 'id',
      cashier_id: 'id',
      pdf_after_cashier: 'text',
      // `updated_at` is kept in the table but no screen reads it: the year of bills of
      // the turnover is thousands of rows, each value read out costs.
      created_at: 'datetime',
    },
    relations: {
      customer: { kind: 'belongsTo', target: 'customers', foreignKey: 'customer_id' },
      seller: { kind: 'belongsTo', target: 'sellers', foreignKey: 'seller_id' },
      cashier: { kind: 'belongsTo', target: 'cashiers', foreignKey: 'cashier_id' },
      bill_product_saletypes: {
        kind: 'hasMany',
        target: 'bill_product_saletypes',
        foreignKey: 'bill_id',
      },
      product_saletypes: {
        kind: 'manyToMany',
        target: 'product_saletypes',
        pivot: 'bill_product_saletypes',
        ownerKey: 'bill_id',
        targetKey: 'product_saletype_id',
      },
    },
    scope: sellerInDepots,
    sorts: {
      customer: (t) =>
        sql`(select c.social_reason from customers c where c.id = ${col(t, 'customer_id')})`,
    },
  },
  bill_product_saletypes: {
    table: 'bill_product_saletypes',
    columns: {
      id: 'id',
      bill_id: 'id',
      product_saletype_id: 'id',
      product_unit_id: 'id',
      quantity: 'int',
      product_price_was: 'int',
      created_at: 'datetime',
    },
    relations: {
      bill: { kind: 'belongsTo', target: 'bills', foreignKey: 'bill_id' },
      product_saletype: {
        kind: 'belongsTo',
        target: 'product_saletypes',
        foreignKey: 'product_saletype_id',
      },
      product_unit: { kind: 'belongsTo', target: 'product_units', foreignKey: 'product_unit_id' },
    },
    scope: (p, t) =>
      sql<SqlBool>`${col(t, 'bill_id')} in (select b.id from bills b join sellers s on s.id = b.seller_id where s.depot_id in (${ids(p.depotIds)}))`,
  },
  saletargets: {
    table: 'saletargets',
    columns: { id: 'id', user_id: 'id', category_id: 'id', value: 'int', created_at: 'datetime' },
    relations: {
      category: { kind: 'belongsTo', target: 'categories', foreignKey: 'category_id' },
      user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' },
    },
    // A target belongs to the depot its user works in.
    scope: (p, t) =>
      sql<SqlBool>`${col(t, 'user_id')} in (select s.user_id from sellers s where s.depot_id in (${ids(p.depotIds)}) union select c.user_id from cashiers c where c.depot_id in (${ids(p.depotIds)}))`,
  },
  suggestions: {
    table: 'suggestions',
    columns: { id: 'id', user_id: 'id', content: 'text', created_at: 'datetime' },
    relations: { user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' } },
    // A suggestion box: each author sees only their own.
    scope: (p, t) => sql<SqlBool>`${col(t, 'user_id')} = ${p.userId}`,
  },
};

export function entity(name: EntityName): EntityView {
  // Each declared column is a ColumnKind (the optional marks only let an entity leave
  // some out), and each relation a Relation of one of the tables.
  return entities[name] as EntityView;
}
