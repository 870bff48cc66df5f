import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Principal } from '../auth/principal.js';

/** A condition on the rows of an entity (table alias `t`) that the principal may see. */
export type Scope = (principal: Principal, alias: string) => RawBuilder<SqlBool>;

export const ids = (values: number[]) => (values.length ? sql.join(values) : sql`NULL`);
export const col = (alias: string, column: string) => sql.ref(`${alias}.${column}`);

/** Rows of the depots the principal acts in, by their own `depot_id`. */
export const inDepots: Scope = (p, t) =>
  sql<SqlBool>`${col(t, 'depot_id')} in (${ids(p.depotIds)})`;

/** Rows whose seller works in one of the principal's depots. */
export const sellerInDepots: Scope = (p, t) =>
  sql<SqlBool>`${col(t, 'seller_id')} in (select s.id from sellers s where s.depot_id in (${ids(p.depotIds)}))`;
