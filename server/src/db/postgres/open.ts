import { Kysely, PostgresDialect, type KyselyPlugin, type QueryCompiler } from 'kysely';
import pg from 'pg';
import { notingCatalogueReads } from '../catalogue-read.js';
import type { Database } from '../tables/index.js';
import { copyingPool, listenForCatalogue, PgCatalogueCopies } from './catalogue-copies.js';
import { preparingClient, StatementNames } from './statement-names.js';

// COUNT(*) comes back as int8, which pg hands over as text by default; counts and
// sums of whole francs fit safely in a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export interface PostgresOptions {
  plugins?: KyselyPlugin[];
  /** Tables live in this schema (tests give each run its own). */
  schema?: string;
  /** The name its sessions show in pg_stat_activity. */
  applicationName?: string;
  /** Connections of the pool (10 when not given). */
  poolSize?: number;
  /** Whether one more connection listens for catalogue changes; without it no copies are kept. */
  listen?: boolean;
}

/** Kysely's PostgreSQL dialect, its compiler telling the copies the catalogue reads. */
class KovaloPostgresDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly copies: PgCatalogueCopies,
  ) {
    super({ pool: copyingPool(pool, copies) });
  }

  override createQueryCompiler(): QueryCompiler {
    return notingCatalogueReads(super.createQueryCompiler(), this.copies.texts);
  }
}

export function openPostgres(
  databaseUrl: string,
  options: PostgresOptions = {},
): { db: Kysely<Database>; close(): Promise<void> } {
  const connection = {
    connectionString: databaseUrl,
    application_name: options.applicationName ?? 'kovalo',
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  };
  const pool = new pg.Pool({
    ...connection,
    max: options.poolSize ?? 10,
    Client: preparingClient(new StatementNames()),
  });
  // A connection dropped by the server (restart, failover, a terminated backend) must
  // not take the process down. The pool listens on idle clients only; a client checked
  // out when its connection dies emits its error with no listener, which throws. Every
  // client gets one for its whole life: the query running on it fails (the request
  // answers 503), and the pool discards the dead client when it comes back.
  const lost = (error: Error) => {
    process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
  });
  const copies = new PgCatalogueCopies();
  const listener =
    options.listen === false
      ? { close: async () => undefined }
      : listenForCatalogue(connection, copies, (message) => process.stderr.write(`${message}\n`));
  const db = new Kysely<Database>({
    dialect: new KovaloPostgresDialect(pool, copies),
    plugins: options.plugins,
  });
  return {
    db,
    close: async () => {
      await listener.close();
      await db.destroy();
    },
  };
}

/** Schema names come from our own test setup, never from a request; quoted all the same. */
export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad identifier: ${name}`);
  return `"${name}"`;
}
