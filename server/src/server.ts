import { buildApp, loggerOptions } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './db/seed/index.js';
import { startStaleBillSweeper } from './rules/stale-bills.js';

const SHUTDOWN_GRACE_MS = 10_000;

const note = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  const config = loadConfig();
  const { db, dialect, close } = openDatabase(config);
  await migrateToLatest(db, dialect);

  // A fresh database gets the demo data, so that `npm start` gives something to sign in to;
  // a firm's database only when asked (SEED_DEMO=1), its accounts' password being public.
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const seeded = !anyUser && config.seedDemo;
  if (seeded) await seedDemo(db, { timeZone: config.timeZone });
  else if (!anyUser) note('Empty database: no demo data (SEED_DEMO=1 or npm run db:seed).');

  const app = await buildApp({ config, db, logger: loggerOptions(config) });

  // Orders a phone left half-made give their stock back after a while (safe in every process).
  const sweeper = startStaleBillSweeper(
    db,
    { maxAgeSeconds: config.staleBillSeconds, timeZone: config.timeZone },
    app.log,
  );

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
    sweeper.stop();
    app
      .close()
      .then(close)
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

  const address = await app.listen({ host: config.host, port: config.port });
  const where = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
  const lines = [
    '',
    `Kovalo: ${where}/ (API ${where}/api/, ${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'})`,
  ];
  if (seeded) lines.push('Demo data created.');
  const demo = await db
    .selectFrom('users')
    .select('email')
    .where(
      'email',
      'in',
      DEMO_ACCOUNTS.map((account) => account.email),
    )
    .execute();
  if (demo.length) {
    lines.push(`Demo accounts (password "${DEMO_PASSWORD}"):`);
    for (const account of DEMO_ACCOUNTS) {
      if (demo.some((row) => row.email === account.email)) {
        lines.push(`  ${account.email.padEnd(24)} ${account.who}`);
      }
    }
  }
  process.stdout.write(lines.join('\n') + '\n\n');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kovalo could not start: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
