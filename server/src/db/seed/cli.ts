// npm run db:seed [-- --scale N] [--customers C]: wipes the configured database (SQLite under
// DATA_DIR, or DATABASE_URL) and fills it with the demo data, N times the customers and bills;
// with --customers, the demo seller (vendeur@demo.local) has C customers in all.
import { loadConfig } from '../../config.js';
import { openDatabase } from '../connect.js';
import { migrateToLatest } from '../migrations/index.js';
import { clearDatabase, DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './index.js';

const USAGE = 'usage: db:seed [-- --scale N] [--customers C]';

interface SeedArguments {
  scale: number;
  customers?: number;
}

/**
 * Number alone would also take "1e3" or "0x10", so the text must be digits only as well. Out of
 * range throws rather than clamping.
 */
function wholeNumber(name: string, raw: string, min: number, max: number): number {
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * Takes both "--scale 3" and "--scale=3". An option given twice keeps its last value, and an
 * omitted scale becomes 1.
 */
function parseArguments(args: string[]): SeedArguments {
  const raw: Record<string, string | undefined> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const name = /^--(scale|customers)(=|$)/.exec(arg)?.[1];
    if (!name) throw new Error(`unknown argument "${arg}"; ${USAGE}`);
    // "--scale=" yields an empty string, not undefined, so it gets past the next check and
    // wholeNumber turns it down. The spaced form uses up the following argument by advancing i.
    const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
    if (value === undefined) throw new Error(`--${name} needs a value; ${USAGE}`);
    raw[name] = value;
  }
  return {
    scale: raw['scale'] === undefined ? 1 : wholeNumber('scale', raw['scale'], 1, 1000),
    ...(raw['customers'] === undefined
      ? {}
      : { customers: wholeNumber('customers', raw['customers'], 1, 1_000_000) }),
  };
}

async function main(): Promise<void> {
  // Arguments are parsed before the database is opened, so a mistyped option stops the run with
  // nothing wiped.
  const { scale, customers } = parseArguments(process.argv.slice(2));
  const config = loadConfig();
  const { db, dialect, close } = openDatabase(config);
  try {
    const started = Date.now();
    // The order matters: migrating first gives a new database its tables, and clearing comes
    // before seeding because the generated ids start again from 1.
    await migrateToLatest(db, dialect);
    await clearDatabase(db);
    await seedDemo(db, { scale, timeZone: config.timeZone, sellerCustomers: customers });
    const where =
      dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`;
    const seller = customers === undefined ? '' : `, the demo seller with ${customers} customers,`;
    console.log(
      `Demo data at scale ${scale}${seller} written to ${where} in ${Date.now() - started} ms.`,
    );
    console.log(`Demo accounts (password "${DEMO_PASSWORD}"):`);
    for (const account of DEMO_ACCOUNTS)
      console.log(`  ${account.email.padEnd(22)} ${account.who}`);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting exitCode instead of calling process.exit reports failure to the shell while letting
  // pending output finish.
  process.exitCode = 1;
});
