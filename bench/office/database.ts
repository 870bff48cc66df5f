// The office benches' database: the demo in a PostgreSQL schema of its own, grown to a firm's
// size by the bench, served by the app in process (no network) and signed in as the demo's
// manager; the schema is dropped at the end, whatever happens.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase, quoteIdent } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { DEMO_PASSWORD, seedDemo } from '../../server/src/db/seed/index.js';
import type { Database } from '../../server/src/db/tables/index.js';

export interface OfficeBench {
  db: Kysely<Database>;
  app: FastifyInstance;
  /** The demo manager's bearer token. */
  token: string;
}

export async function withOfficeDatabase(
  prefix: string,
  grow: (db: Kysely<Database>) => Promise<void>,
  body: (bench: OfficeBench) => Promise<void>,
): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (!url) {
    console.error('DATABASE_URL must name a PostgreSQL database');
    process.exit(1);
  }
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ databaseUrl: url, dataDir: '.' });
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  const open = openDatabase({ databaseUrl: url, dataDir: '.' }, { pgSchema: schema });
  const db = open.db;
  try {
    const started = Date.now();
    await migrateToLatest(db, 'postgres');
    await seedDemo(db, { timeZone: 'Africa/Abidjan' });
    await grow(db);
    await sql`analyze`.execute(db);
    console.log(`database made in ${Math.round((Date.now() - started) / 1000)} s`);

    const app = await buildApp({
      config: { ...loadConfig({}), timeZone: 'Africa/Abidjan', staticDir: '/nonexistent' },
      db,
      logger: false,
    });
    await app.ready();
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'gerant@demo.local', password: DEMO_PASSWORD },
      });
      await body({ db, app, token: login.json().data.token as string });
    } finally {
      await app.close();
    }
  } finally {
    await open.close();
    await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
    await admin.close();
  }
}

/**
 * Each page asked once to warm it, then timed `runs` times; printed as a table of median,
 * fastest and slowest (ms) under the title. A page that does not answer 200 stops the bench.
 */
export async function timePages(
  { app, token }: OfficeBench,
  pages: [name: string, address: string][],
  runs: number,
  title: string,
): Promise<void> {
  const rows: string[] = [];
  for (const [name, address] of pages) {
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const start = process.hrtime.bigint();
      const answer = await app.inject({
        method: 'GET',
        url: address,
        headers: { authorization: `Bearer ${token}` },
      });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (answer.statusCode !== 200)
        throw new Error(`${address}: ${answer.statusCode} ${answer.body}`);
      if (run > 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    rows.push(
      `| ${name} | ${median.toFixed(0)} | ${times[0]!.toFixed(0)} | ${times.at(-1)!.toFixed(0)} |`,
    );
  }
  console.log(`\n${title}, ${runs} runs each (ms)\n`);
  console.log('| page | median | fastest | slowest |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const row of rows) console.log(row);
}
