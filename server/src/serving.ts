import { buildApp } from './app.js';
import { isPrimary, onPrimaryGone, SHUTDOWN_GRACE_MS } from './cluster.js';
import { resolveTokenSecret } from './auth/secret.js';
import { ConfigError, type Config } from './config.js';
import {
  checkBudgetAgainstServer,
  openDatabase,
  readServerLimits,
  sqliteFilePath,
  type ConnectionPlan,
  type OpenDatabase,
} from './db/connect.js';
import { loadFirm } from './documents/firm.js';
import { LISTENING_SAID_BY_BANNER } from './plugins/server-options.js';
import { prepareDatabase } from './prepare.js';

// What a serving process loads: the starting process of several workers imports it only in
// a short-lived child (the preparation) and never holds it itself.

export function openForServing(config: Config, plan: ConnectionPlan | undefined): OpenDatabase {
  return openDatabase(config, plan ? { poolSize: plan.poolSize } : {});
}

export interface Prepared {
  database: OpenDatabase;
  /** The banner's lines about the data (the demo accounts). */
  lines: string[];
  /** The SQLite file, which the starting process marks as served. */
  sqliteFile?: string;
}

/**
 * Everything that happens once before anything serves: the token secret checked (or
 * generated), the connection budget checked against the server, the migrations and the demo.
 */
export async function prepare(config: Config, plan: ConnectionPlan | undefined): Promise<Prepared> {
  resolveTokenSecret(config);
  const database = openForServing(config, plan);
  if (plan) {
    const refusal = checkBudgetAgainstServer(plan, await readServerLimits(database.db));
    if (refusal) {
      await database.close();
      throw new ConfigError(refusal);
    }
  }
  const lines = await prepareDatabase(config, database);
  // Every process reads the logo for itself; the start opens it once and says what is wrong.
  const { problem } = await loadFirm(config.firm);
  if (problem) lines.push(problem);
  return {
    database,
    lines,
    sqliteFile: config.databaseUrl ? undefined : sqliteFilePath(config),
  };
}

/** Serves requests in this process until SIGINT or SIGTERM; gives the address it listens on. */
export async function serve(config: Config, database: OpenDatabase): Promise<string> {
  const app = await buildApp({ config, db: database.db, sweepStaleBills: true });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; leaving anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    app
      .close()
      .then(database.close)
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (!isPrimary()) onPrimaryGone(() => shutdown('primary gone'));

  return app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: () => LISTENING_SAID_BY_BANNER,
  });
}
