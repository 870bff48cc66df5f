import type { Config } from './config.js';
import type { OpenDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './db/seed/index.js';

/**
 * Migrations and, on a fresh database, the demo: once, before anything serves. Gives the
 * lines the start banner adds (which demo accounts there are).
 */
export async function prepareDatabase(config: Config, database: OpenDatabase): Promise<string[]> {
  const { db, dialect } = database;
  await migrateToLatest(db, dialect);

  // A fresh database gets the demo data, so that `npm start` gives something to sign in
  // to; a firm's database only when asked (SEED_DEMO=1), its accounts' password being
  // public. The seed is one transaction: a start killed half-way leaves no users, and the
  // next start seeds again.
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const seeded = !anyUser && config.seedDemo;
  if (seeded) await seedDemo(db, { timeZone: config.timeZone });

  const lines: string[] = [];
  if (seeded) lines.push('Demo data created.');
  else if (!anyUser) lines.push('Empty database: no demo data (SEED_DEMO=1 or npm run db:seed).');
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
  return lines;
}
