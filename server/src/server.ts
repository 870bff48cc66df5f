import { fork } from 'node:child_process';
import { isPrimary, reportListening, runPrimary, SHUTDOWN_GRACE_MS } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { planConnections, type ConnectionPlan } from './db/postgres/connection-plan.js';
import { markServing } from './db/sqlite/serving-mark.js';

// The entry point imports only what the primary of several workers needs to fork and watch
// them. The application (Fastify, the database drivers, the routes) is imported by the
// processes that serve, and by the short-lived one that prepares the database: a primary that
// held it would keep some 100 MB for nothing as long as the server runs.

/** Set in the child that prepares the database for the workers. */
const PREPARING = 'KOVALO_PREPARING';

function banner(config: Config, address: string, lines: string[]): void {
  const where = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
  const database = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  const workers = `${config.workers} ${config.workers > 1 ? 'workers' : 'worker'}: ${config.workersWhy}.`;
  process.stdout.write(
    ['', `Kovalo: ${where}/ (API ${where}/api/, ${database}${processes})`, workers, ...lines].join(
      '\n',
    ) + '\n\n',
  );
}

/** The share of the PostgreSQL budget of each process (SQLite has no connections to share). */
function connectionPlan(config: Config): ConnectionPlan | undefined {
  if (!config.databaseUrl) return undefined;
  const plan = planConnections(config.databaseMaxConnections, config.workers);
  if (typeof plan === 'string') throw new ConfigError(plan);
  return plan;
}

/** What the preparing child tells the primary before it leaves. */
interface Prepared {
  kovalo: 'prepared';
  lines: string[];
  sqliteFile?: string;
}

const isPrepared = (message: unknown): message is Prepared =>
  typeof message === 'object' &&
  message !== null &&
  (message as Partial<Prepared>).kovalo === 'prepared' &&
  Array.isArray((message as Partial<Prepared>).lines);

/**
 * Migrations, demo and checks in a child of its own, whose memory goes with it. Undefined
 * when it failed: it has said why on the standard error it shares with this process.
 */
function prepareInChild(config: Config): Promise<Prepared | undefined> {
  return new Promise((done) => {
    const child = fork(process.argv[1] as string, process.argv.slice(2), {
      env: { ...process.env, [PREPARING]: '1', WORKERS: String(config.workers) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let prepared: Prepared | undefined;
    child.on('message', (message: unknown) => {
      if (isPrepared(message)) prepared = message;
    });
    child.on('error', () => done(undefined));
    child.on('exit', (code) => done(code === 0 ? prepared : undefined));
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const plan = connectionPlan(config);
  if (!isPrimary()) {
    const { openForServing, serve } = await import('./serving.js');
    reportListening(await serve(config, openForServing(config, plan)));
    return;
  }
  if (process.env[PREPARING] === '1') {
    const { prepare } = await import('./serving.js');
    const { database, lines, sqliteFile } = await prepare(config, plan);
    await database.close();
    const message: Prepared = { kovalo: 'prepared', lines, sqliteFile };
    await new Promise<void>((sent) => {
      if (process.send) process.send(message, undefined, {}, () => sent());
      else sent();
    });
    process.exit(0);
  }
  if (config.workers === 1) {
    const { prepare, serve } = await import('./serving.js');
    const { database, lines, sqliteFile } = await prepare(config, plan);
    if (sqliteFile) markServing(sqliteFile);
    banner(config, await serve(config, database), lines);
    return;
  }
  const prepared = await prepareInChild(config);
  if (!prepared) process.exit(1);
  // The starting process lives as long as the server: it marks the file for `restore`.
  if (prepared.sqliteFile) markServing(prepared.sqliteFile);
  runPrimary({
    workers: config.workers,
    // The workers take the count decided here: their own view of the free memory, once the
    // first of them are up, would be another.
    env: { WORKERS: String(config.workers) },
    graceMs: SHUTDOWN_GRACE_MS,
    onListening: (address) => banner(config, address, prepared.lines),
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
  const why = error instanceof ConfigError ? error.message : describe(error);
  process.stderr.write(`Kovalo could not start: ${why}\n`);
  process.exit(1);
});
