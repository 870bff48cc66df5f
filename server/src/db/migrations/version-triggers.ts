import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

type Db = Kysely<unknown>;

const EVENTS = ['insert', 'update', 'delete'] as const;

/**
 * How one kind of version number is moved by triggers: on PostgreSQL one statement trigger
 * per table calling a function (created by the migration that brings the kind), on SQLite
 * (row triggers only) one trigger per table and event running a statement.
 */
export interface VersionMark {
  /** The PostgreSQL trigger's name for a table. */
  pgName(table: string): string;
  /** Before the statement takes the lock first of all; after, once the rows are written. */
  pgTiming: 'before' | 'after';
  pgFunction: string;
  /** The SQLite trigger's name for a table and event. */
  sqliteName(table: string, event: string): string;
  sqliteStatement: string;
}

/** The single data version row of the first schema (superseded by `DATA_VERSIONS`). */
export const DATA_VERSION_ROW: VersionMark = {
  pgName: (table) => `${table}_data_version`,
  pgTiming: 'before',
  pgFunction: 'data_version_bump',
  sqliteName: (table, event) => `${table}_data_version_${event}`,
  sqliteStatement: 'update data_version set version = version + 1 where id = 1',
};

/** The catalogue's version row, which its copies are checked against. */
export const CATALOGUE_VERSION: VersionMark = {
  pgName: (table) => `${table}_catalogue_changed`,
  pgTiming: 'after',
  pgFunction: 'catalogue_changed',
  sqliteName: (table, event) => `${table}_catalogue_${event}`,
  sqliteStatement: 'update catalogue_version set version = version + 1 where id = 1',
};

/** Striped data versions: each writer moves its own stripe (see `0015_data_versions.ts`). */
export const DATA_VERSIONS: VersionMark = {
  pgName: (table) => `${table}_data_versions`,
  pgTiming: 'before',
  pgFunction: 'data_versions_bump',
  sqliteName: (table, event) => `${table}_data_versions_${event}`,
  // One stripe on SQLite: it writes one transaction at a time anyway.
  sqliteStatement: 'update data_versions set version = version + 1',
};

/** The tables of the first schema whose writes move the data version (`0004_data_version.ts`). */
export const FIRST_VERSIONED_TABLES = [
  'users',
  'depots',
  'saletypes',
  'sellers',
  'cashiers',
  'customer_types',
  'districts',
  'typologies',
  'seller_customer_types',
  'categories',
  'customers',
  'products',
  'product_units',
  'product_saletypes',
  'stocks',
  'bills',
  'bill_product_saletypes',
  'saletargets',
  'suggestions',
];

/** Every table whose writes move the data version, including those added after 0004. */
export const DATA_VERSIONED_TABLES = [...FIRST_VERSIONED_TABLES, 'stock_movements', 'managers'];

export async function createVersionTriggers(
  db: Db,
  dialect: Dialect,
  mark: VersionMark,
  tables: readonly string[],
): Promise<void> {
  for (const table of tables) {
    if (dialect === 'postgres') {
      await sql`create trigger ${sql.raw(mark.pgName(table))}
        ${sql.raw(mark.pgTiming)} insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function ${sql.raw(mark.pgFunction)}()`.execute(db);
    } else {
      for (const event of EVENTS) {
        await sql`create trigger ${sql.raw(mark.sqliteName(table, event))}
          after ${sql.raw(event)} on ${sql.table(table)}
          begin ${sql.raw(mark.sqliteStatement)}; end`.execute(db);
      }
    }
  }
}

export async function dropVersionTriggers(
  db: Db,
  dialect: Dialect,
  mark: VersionMark,
  tables: readonly string[],
): Promise<void> {
  for (const table of tables) {
    if (dialect === 'postgres') {
      await sql`drop trigger if exists ${sql.raw(mark.pgName(table))} on ${sql.table(table)}`.execute(
        db,
      );
    } else {
      for (const event of EVENTS) {
        await sql`drop trigger if exists ${sql.raw(mark.sqliteName(table, event))}`.execute(db);
      }
    }
  }
}
