// Serialisation of the app's list answers: V8's JSON.stringify against a
// fast-json-stringify serialiser compiled from the answers' schemas (contract/schemas.ts),
// on the rows the back end reads for the lists of the list benchmark, in process, taking
// turns; medians of the rounds.
//
//   npx tsx bench/server/serialise.ts [-- --scale 10 --rounds 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastJson from 'fast-json-stringify';
import { loadPrincipal } from '../../server/src/auth/principal.js';
import { createTokenService } from '../../server/src/auth/tokens.js';
import type { EntityName } from '../../server/src/contract/entities.js';
import { listRows } from '../../server/src/contract/fetch.js';
import { presenter } from '../../server/src/contract/present.js';
import { parseListQuery } from '../../server/src/contract/query.js';
import { listSchema } from '../../server/src/contract/schemas.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { numberOption } from './options.js';

const SCALE = numberOption('scale', 10);
/**
 * Counts the measured rounds only; two more run ahead of them for each list and are thrown away.
 */
const ROUNDS = numberOption('rounds', 15);

/**
 * The folder is made before the try, so the finally block has a path to remove even when seeding
 * or one of the lists throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovalo-serialise-'));
try {
  const { db, dialect, close } = openDatabase({ dataDir: dir });
  await migrateToLatest(db, dialect);
  await seedDemo(db, { scale: SCALE, timeZone: 'Africa/Abidjan' });
  // Looks the id up by email, then loads the principal the lists are read for. A seed without the
  // account stops the run at the query.
  const user = async (email: string) => {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return (await loadPrincipal(db, row.id))!;
  };
  const rep = await user('vendeur@demo.local');
  const cashier = await user('caissier@demo.local');
  const tokens = createTokenService(
    new TextEncoder().encode('bench-secret-bench-secret-bench-secret-0'),
    {
      session: 3600,
      document: 86400,
    },
  );
  const present = presenter(tokens, 'http://127.0.0.1:8100');
  const year = new Date().getFullYear();
  const sellerId = rep.sellerIds[0];
  const depotId = rep.depotIds[0];
  // Each entry holds a label, the entity, the principal who asks and the raw query. The query
  // values are text, as they would be in a URL, and go to parseListQuery in that form.
  const lists: [string, EntityName, typeof rep, Record<string, string>][] = [
    [
      "a rep's year of bills",
      'bills',
      rep,
      {
        seller_id: String(sellerId),
        'status-bt': '1,3',
        'created_at-bt': `${year}-01-01 00:00:00,${year}-12-31 23:59:59`,
        should_paginate: 'false',
      },
    ],
    [
      "a rep's bills list with its includes",
      'bills',
      rep,
      {
        should_paginate: 'false',
        _sort: 'created_at',
        _sortDir: 'desc',
        _includes: 'product_saletypes.product_unit.product,customer,seller.user',
        seller_id: String(sellerId),
      },
    ],
    [
      "order screen's stock",
      'stocks',
      rep,
      {
        depot_id: String(depotId),
        'quantity-gt': '0',
        _includes: 'product_unit.product.category,product_unit.product_saletypes',
        should_paginate: 'false',
      },
    ],
    [
      'customer list',
      'customers',
      rep,
      { _sort: 'social_reason', should_paginate: 'false', dir: 'asc' },
    ],
    [
      'a page of 15 bills with customer and seller',
      'bills',
      cashier,
      {
        _sort: 'created_at',
        _sortDir: 'desc',
        _includes: 'customer,seller',
        [`seller-fk`]: `depot_id=${depotId}`,
      },
    ],
  ];
  // Sorts a copy, since sort works in place. With 15 rounds, 15 >> 1 is 7, the eighth of the
  // sorted values; an even count gives the upper of the two middle ones.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const lines = [
    '| list | JSON size | JSON.stringify | fast-json-stringify | fast-json-stringify / JSON.stringify |',
    '|---|---|---|---|---|',
  ];
  for (const [label, entityName, principal, raw] of lists) {
    const query = parseListQuery(entityName, raw);
    // Rows are read once per list, outside the timers, so the figures leave the database out.
    const { rows } = await listRows({ db, principal, present }, entityName, query);
    // The schema depends on the includes, so a serialiser is compiled for each list; compiling is
    // not timed either.
    const compiled = fastJson(listSchema(entityName, query.includes));
    // The timings compare only if both serialisers write the same text, key order included, so a
    // difference ends the run.
    if (compiled(rows) !== JSON.stringify(rows)) throw new Error(`${label}: not the same bytes`);
    const bytes = Buffer.byteLength(JSON.stringify(rows));
    // enough repeats per round for a few milliseconds of work
    const repeats = Math.max(1, Math.round(2_000_000 / bytes));
    // Gives the mean milliseconds of one call. An answer of 50,000 bytes is repeated 2,000,000 /
    // 50,000 = 40 times; one of 5,000,000 rounds to 0 and is raised to 1, which also keeps the
    // division valid.
    const time = (f: () => string) => {
      const started = performance.now();
      for (let i = 0; i < repeats; i++) f();
      return (performance.now() - started) / repeats;
    };
    const native: number[] = [];
    const schema: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      // Both variants run within the same round, so a slow spell of the machine tends to touch
      // both.
      const a = time(() => JSON.stringify(rows));
      const b = time(() => compiled(rows));
      if (round < 2) continue; // warm-up
      native.push(a);
      schema.push(b);
    }
    const line = `| ${label} | ${(bytes / 1024).toFixed(0)} KB | ${median(native).toFixed(3)} ms | ${median(schema).toFixed(3)} ms | ${(median(schema) / median(native)).toFixed(2)} |`;
    lines.push(line);
  }
  process.stdout.write(
    `Node ${process.version}, demo seed at --scale ${SCALE}, SQLite, medians of ${ROUNDS} rounds taking turns\n\n${lines.join('\n')}\n`,
  );
  // Closed before the finally block deletes the folder that holds the database.
  await close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
