import { buildApp } from './app.js';
import { isPrimary, onPrimaryGone, reportListening, runPrimary } from './cluster.js';
import { resolveTokenSecret } from './auth/secret.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import {
  checkBudgetAgainstServer,
  markServing,
  openDatabase,
  planConnections,
  readServerLimits,
  sqliteFilePath,
  type ConnectionPlan,
  type OpenDatabase,
} from './db/connect.js';
import { loadFirm } from './documents/firm.js';
import { LISTENING_SAID_BY_BANNER } from './plugins/server-options.js';
import { prepareDatabase } from './prepare.js';

const SHUTDOWN_GRACE_MS = 10_000;

function banner(config: Config, address: string, workers: number, lines: string[]): void {
  const where = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
  const database = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
  const processes = workers > 1 ? `, ${workers} processes` : '';
  process.stdout.write(
    ['', `Kovalo: ${where}/ (API ${where}/api/, ${database}${processes})`, ...lines].join('\n') +
      '\n\n',
  );
}

/** Serves requests in this process until SIGINT or SIGTERM. */
async function serve(config: Config, database: OpenDatabase): Promise<string> {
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

/** A start refused for a setting that does not fit: one line saying what to change. */
class StartRefused extends Error {}

/** The share of the PostgreSQL budget of each process (SQLite has no connections to share). */
function connectionPlan(config: Config): ConnectionPlan | undefined {
  if (!config.databaseUrl) return undefined;
  const plan = planConnections(config.databaseMaxConnections, config.workers);
  if (typeof plan === 'string') throw new StartRefused(plan);
  return plan;
}

function openForServing(config: Config, plan: ConnectionPlan | undefined): OpenDatabase {
  return openDatabase(config, plan ? { poolSize: plan.poolSize } : {});
}

async function main(): Promise<void> {
  const config = loadConfig();
  const plan = connectionPlan(config);
  if (!isPrimary()) {
    reportListening(await serve(config, openForServing(config, plan)));
    return;
  }
  // Checked (or generated) once here: a secret that cannot serve stops the start before any
  // worker is forked, rather than in every worker again and again.
  resolveTokenSecret(config);
  // The primary's own connections are closed before the workers open theirs.
  const database = openForServing(config, plan);
  if (plan) {
    const refusal = checkBudgetAgainstServer(plan, await readServerLimits(database.db));
    if (refusal) {
      await database.close();
      throw new StartRefused(refusal);
    }
  }
  const lines = await prepareDatabase(config, database);
  // The starting process lives as long as the server: it marks the file for `restore`.
  if (!config.databaseUrl) markServing(sqliteFilePath(config));
  // Every process reads the logo for itself; only the first one says what is wrong with it.
  const { problem } = loadFirm(config.firm);
  if (problem) lines.push(problem);
  if (config.workers === 1) {
    banner(config, await serve(config, database), 1, lines);
    return;
  }
  // The primary serves nothing: it hands the database over to the workers.
  await database.close();
  runPrimary({
    workers: config.workers,
    graceMs: SHUTDOWN_GRACE_MS,
    onListening: (address) => banner(config, address, config.workers, lines),
    log: (message) => process.stderr.write(`${message}\n`),
  });
}

/** The error with its causes: a failed migration says why it failed. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    parts.push(current instanceof Error ? (current.stack ?? current.message) : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join('\nCaused by: ');
}

main().catch((error: unknown) => {
  // A bad setting is the operator's to mend: its message says which and how; a stack says nothing more.
  const why =
    error instanceof ConfigError || error instanceof StartRefused ? error.message : describe(error);
  process.stderr.write(`Kovalo could not start: ${why}\n`);
  process.exit(1);
});
