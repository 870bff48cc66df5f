// npm run db:seed [-- --scale N]: wipes the configured database (SQLite under DATA_DIR,
// or DATABASE_URL) and fills it with the demo data, N times the customers and bills.
import { loadConfig } from '../../config.js';
import { openDatabase } from '../connect.js';
import { migrateToLatest } from '../migrations/index.js';
import { clearDatabase, DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './index.js';

function parseScale(args: string[]): number {
  let raw: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--scale') raw = args[++i];
    else if (arg.startsWith('--scale=')) raw = arg.slice('--scale='.length);
    else throw new Error(`unknown argument "${arg}"; usage: db:seed [-- --scale N]`);
  }
  if (raw === undefined) return 1;
  const scale = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(scale) || scale < 1 || scale > 1000) {
    throw new Error(`--scale must be a whole number from 1 to 1000, got "${raw}"`);
  }
  return scale;
}

async function main(): Promise<void> {
  const scale = parseScale(process.argv.slice(2));
  const config = loadConfig();
  const { db, dialect, close } = openDatabase(config);
  try {
    const started = Date.now();
    await migrateToLatest(db, dialect);
    await clearDatabase(db);
    await seedDemo(db, { scale, timeZone: config.timeZone });
    const where =
      dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`;
    console.log(`Demo data at scale ${scale} written to ${where} in ${Date.now() - started} ms.`);
    console.log(`Demo accounts (password "${DEMO_PASSWORD}"):`);
    for (const account of DEMO_ACCOUNTS)
      console.log(`  ${account.email.padEnd(22)} ${account.who}`);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
