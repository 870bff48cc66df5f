// Seeds the demo into a fresh database once and prints the seconds it took, with the code of
// the tree named by --from (this one by default), so that two trees can take turns:
//   npx tsx bench/admin/seed-once.ts [--from <checkout>] [--scale 10] [--postgres]
// PostgreSQL uses DATABASE_URL, in a schema of its own dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { option, numberOption } from '../server/options.js';

const from = resolve(option('from', join(import.meta.dirname, '..', '..')));
const scale = numberOption('scale', 10);
const postgres = process.argv.includes('--postgres');
const load = (path: string) => import(pathToFileURL(join(from, 'server', 'src', path)).href);

async function main() {
  const { openDatabase, quoteIdent } = await load('db/connect.ts');
  const { migrateToLatest } = await load('db/migrations/index.ts');
  const { seedDemo } = await load('db/seed/index.ts');
  const { sql } = await import('kysely');
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-bench-seed-'));
  const url = process.env['DATABASE_URL'];
  if (postgres && !url) throw new Error('--postgres needs DATABASE_URL');
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = postgres ? openDatabase({ databaseUrl: url, dataDir: dir }) : undefined;
  if (admin) await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  const database = postgres
    ? openDatabase({ databaseUrl: url, dataDir: dir }, { pgSchema: schema, listen: false })
    : openDatabase({ dataDir: dir }, { sqliteFile: join(dir, 'seed.sqlite') });
  try {
    await migrateToLatest(database.db, database.dialect);
    const now = new Date('2026-06-15T10:00:00Z');
    const started = performance.now();
    await seedDemo(database.db, { scale, now, timeZone: 'Africa/Abidjan' });
    console.log(`seed ${((performance.now() - started) / 1000).toFixed(3)}`);
  } finally {
    await database.close();
    if (admin) {
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
      await admin.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
