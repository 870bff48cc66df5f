import { buildApp } from './app.js';
import { isPrimary, onPrimaryGone, reportListening, runPrimary } from './cluster.js';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type OpenDatabase } from './db/connect.js';
import { loadFirm } from './documents/firm.js';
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

  return app.listen({ host: config.host, port: config.port });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (!isPrimary()) {
    reportListening(await serve(config, openDatabase(config)));
    return;
  }
  const database = openDatabase(config);
  const lines = await prepareDatabase(config, database);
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
  process.stderr.write(`Kovalo could not start: ${describe(error)}\n`);
  process.exit(1);
});
