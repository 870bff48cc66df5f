// Imports a generated file of customers into a fresh database, a few times, and then the same
// file again (every row unchanged): the time of a firm's first customer import and of a re-run.
//   npx tsx bench/admin/import.ts --rows 100000 --runs 3 [--postgres]
// PostgreSQL uses DATABASE_URL, in a schema of its own dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { findKind } from '../../server/src/admin/kinds/index.js';
import { importFile } from '../../server/src/admin/run.js';
import { openDatabase, quoteIdent, type OpenDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { numberOption } from '../server/options.js';

const rows = numberOption('rows', 100_000);
const runs = numberOption('runs', 3);
const postgres = process.argv.includes('--postgres');
/**
 * Holds the generated CSV and, with SQLite, one database file per run, so the single recursive
 * remove in main clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovalo-bench-import-'));

/**
 * These three lists are used twice: customersFile writes the names into the rows, and main inserts
 * the same names as lookup rows before importing.
 */
const DISTRICTS = ['Plateau', 'Cocody', 'Yopougon', 'Abobo', 'Treichville', 'Marcory'];
const TYPES = ['Boutique', 'Supermarché', 'Grossiste'];
const TYPOLOGIES = ['Détaillant', 'Grande surface'];

function customersFile(): string {
  const file = join(dir, 'clients.csv');
  const lines = [
    'code;raison_sociale;gerant;email;telephone;adresse;boite_postale;quartier;numero_contribuable;type_client;typologie;a_nos_produits;a_produits_concurrence;latitude;longitude',
  ];
  // Counting from 1 makes each code and email unique, while the remainders vary the rest. Row 15
  // gets CLI-000015, district Abobo (15 % 6 = 3), type Boutique, a post box and a taxpayer number
  // (15 divides by 3 and 5), and latitude 5,3015.
  for (let i = 1; i <= rows; i++) {
    // The values stand in the header's column order. The addresses and the decimals contain
    // commas, which need no quoting because the separator is a semicolon.
    lines.push(
      [
        `CLI-${String(i).padStart(6, '0')}`,
        `Boutique ${i}`,
        `Gérant ${i}`,
        `client${i}@example.com`,
        `+225 07 ${String(i).padStart(8, '0')}`,
        `Rue ${i % 300}, lot ${i}`,
        i % 3 ? '' : `01 BP ${i}`,
        DISTRICTS[i % DISTRICTS.length],
        i % 5 ? '' : `CI-${i}`,
        TYPES[i % TYPES.length],
        TYPOLOGIES[i % TYPOLOGIES.length],
        i % 2 ? 'oui' : 'non',
        i % 7 ? 'non' : 'oui',
        (5.3 + (i % 1000) / 10000).toFixed(4).replace('.', ','),
        (-4 - (i % 1000) / 10000).toFixed(4).replace('.', ','),
      ].join(';'),
    );
  }
  // The leading byte order mark marks the accented text as UTF-8; rows end in CRLF, the last one
  // included.
  writeFileSync(file, `\ufeff${lines.join('\r\n')}\r\n`);
  return file;
}

/**
 * Gives each run an empty, fully migrated database along with the function that disposes of it.
 * The run number only names the SQLite file; PostgreSQL runs are kept apart by a random schema
 * name.
 */
async function fresh(run: number): Promise<{ database: OpenDatabase; drop: () => Promise<void> }> {
  if (!postgres) {
    const database = openDatabase({ dataDir: dir }, { sqliteFile: join(dir, `run-${run}.sqlite`) });
    await migrateToLatest(database.db, database.dialect);
    return { database, drop: () => database.close() };
  }
  const url = process.env['DATABASE_URL'];
  if (!url) throw new Error('--postgres needs DATABASE_URL');
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ databaseUrl: url, dataDir: dir });
  // A schema name cannot be a bound parameter, so it is quoted as an identifier and inserted raw.
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  const database = openDatabase({ databaseUrl: url, dataDir: dir }, { pgSchema: schema });
  await migrateToLatest(database.db, database.dialect);
  return {
    database,
    // Order matters: the run's own connection closes before its schema is dropped, and admin
    // closes last because it executes the drop.
    drop: async () => {
      await database.close();
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

/**
 * Sorts a copy, so the times still print in run order. An even count takes the upper middle value:
 * index 2 of 4, not an average.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function main() {
  const file = customersFile();
  const kind = findKind('clients')!;
  const first: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { database, drop } = await fresh(run);
    try {
      // The lookup rows go in before the clock starts, so their cost stays out of the first
      // import's time.
      await database.db
        .insertInto('districts')
        .values(DISTRICTS.map((name) => ({ name })))
        .execute();
      await database.db
        .insertInto('customer_types')
        .values(TYPES.map((name) => ({ name })))
        .execute();
      await database.db
        .insertInto('typologies')
        .values(TYPOLOGIES.map((name) => ({ name })))
        .execute();
      let started = performance.now();
      const made = await importFile(database, kind, file);
      first.push(performance.now() - started);
      // Checked after the time is taken. A run that did not create every row throws instead of
      // contributing a misleadingly short figure.
      if (made.created !== rows) throw new Error(`created ${made.created} of ${rows}`);
      started = performance.now();
      // Runs against the database the first import just filled, which is why all rows must come
      // back as unchanged.
      const same = await importFile(database, kind, file);
      again.push(performance.now() - started);
      if (same.unchanged !== rows) throw new Error(`unchanged ${same.unchanged} of ${rows}`);
    } finally {
      await drop();
    }
  }
  rmSync(dir, { recursive: true, force: true });
  const where = postgres ? 'PostgreSQL' : 'SQLite';
  for (const [what, times] of [
    ['first import', first],
    ['same file again', again],
  ] as const) {
    // batches.ts reads this output: it looks for "median", a number and "s", and fails unless it
    // finds exactly two, so keep that wording and one median per line.
    console.log(
      `${where}, ${rows} customers, ${what}: median ${seconds(median(times))} s, ` +
        `min ${seconds(Math.min(...times))} s, max ${seconds(Math.max(...times))} s (${times.map(seconds).join(', ')})`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
