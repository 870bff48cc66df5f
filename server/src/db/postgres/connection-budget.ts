import { sql, type Kysely } from 'kysely';
import type { Database } from '../tables/index.js';
import { ROOM_FOR_ADMINISTRATION, type ConnectionPlan } from './connection-plan.js';

export {
  MOST_PER_POOL,
  planConnections,
  ROOM_FOR_ADMINISTRATION,
  type ConnectionPlan,
} from './connection-plan.js';

/** The limits the server puts on this role in this database. */
export interface ServerLimits {
  maxConnections: number;
  /** superuser_reserved_connections, plus reserved_connections from PostgreSQL 16. */
  reserved: number;
  /** CONNECTION LIMIT of the role and of the database; -1 when none. */
  roleLimit: number;
  databaseLimit: number;
}

export async function readServerLimits(db: Kysely<Database>): Promise<ServerLimits> {
  const { rows } = await sql<{
    max_connections: number | string;
    reserved: number | string;
    role_limit: number | string;
    database_limit: number | string;
  }>`select
      current_setting('max_connections')::int as max_connections,
      (select coalesce(sum(setting::int), 0) from pg_settings
        where name in ('superuser_reserved_connections', 'reserved_connections')) as reserved,
      (select rolconnlimit from pg_roles where rolname = current_user) as role_limit,
      (select datconnlimit from pg_database where datname = current_database()) as database_limit`.execute(
    db,
  );
  const row = rows[0];
  return {
    maxConnections: Number(row?.max_connections),
    reserved: Number(row?.reserved ?? 0),
    roleLimit: Number(row?.role_limit ?? -1),
    databaseLimit: Number(row?.database_limit ?? -1),
  };
}

/**
 * Undefined when the plan fits the server with room for the administration; otherwise what to
 * change, in plain words. Connections other clients hold at the time are not counted: they
 * come and go, and the room is there for them.
 */
export function checkBudgetAgainstServer(
  plan: ConnectionPlan,
  limits: ServerLimits,
): string | undefined {
  const open = limits.maxConnections - limits.reserved;
  const bounds: { limit: number; what: string; fix: string }[] = [
    {
      limit: open,
      what:
        `the server takes ${limits.maxConnections} connections (max_connections), ` +
        `${limits.reserved} of them kept for superusers`,
      fix: `raise max_connections in postgresql.conf (then restart PostgreSQL)`,
    },
  ];
  if (limits.roleLimit >= 0) {
    bounds.push({
      limit: limits.roleLimit,
      what: `the role allows ${limits.roleLimit} connections (CONNECTION LIMIT)`,
      fix: `raise it with ALTER ROLE ... CONNECTION LIMIT`,
    });
  }
  if (limits.databaseLimit >= 0) {
    bounds.push({
      limit: limits.databaseLimit,
      what: `the database allows ${limits.databaseLimit} connections (CONNECTION LIMIT)`,
      fix: `raise it with ALTER DATABASE ... CONNECTION LIMIT`,
    });
  }
  const tightest = bounds.reduce((a, b) => (b.limit < a.limit ? b : a));
  const most = tightest.limit - ROOM_FOR_ADMINISTRATION;
  if (plan.total <= most) return undefined;
  return (
    `DATABASE_MAX_CONNECTIONS=${plan.budget} does not fit PostgreSQL: ${plan.workers} processes ` +
    `would open up to ${plan.total} connections, and ${tightest.what}; ` +
    `${ROOM_FOR_ADMINISTRATION} more stay free for the administration tool and an administrator. ` +
    (most >= plan.workers * 2
      ? `Set DATABASE_MAX_CONNECTIONS to at most ${most}, or ${tightest.fix}.`
      : `Lower WORKERS, or ${tightest.fix}.`)
  );
}
