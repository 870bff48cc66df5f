import type { RawBuilder } from 'kysely';
import { entities, type Scope } from '../resources/index.js';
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

export type { Scope };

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

export { entities };

export function entity(name: EntityName): EntityView {
  // Each declared column is a ColumnKind (the optional marks only let an entity leave
  // some out), and each relation a Relation of one of the tables.
  return entities[name] as EntityView;
}
