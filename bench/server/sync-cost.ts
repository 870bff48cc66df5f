// What `synchronous=FULL` costs an order on SQLite: orders (three requests: the bill, a
// line, the confirmation) taken one after the other through the app, in rounds that
// alternate FULL and NORMAL on the same database file.
//
//   npx tsx bench/server/sync-cost.ts [--orders 50 --rounds 6 --dir <folder on the disk to test>]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { migrateToLatest } from '../../server/src/db/migrations/index.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { orderableLines, type StockRow } from './checkout.js';
import { option } from './options.js';

const ORDERS = Number(option('orders', '50'));
const ROUNDS = Number(option('rounds', '6'));
/**
 * The folder decides which disk is measured. The default is the system's temporary folder, which
 * may be kept in memory, where a sync costs next to nothing.
 */
const PARENT = option('dir', tmpdir());

/**
 * Takes the value at index floor(q * n) of a sorted copy: of 50 values, q 0.5 gives index 25 and q
 * 0.9 index 45. The cap matters for q = 1, which would otherwise point past the end. An empty list
 * gives undefined, despite the type.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(PARENT, 'kovalo-sync-'));
  // Asks GNU stat for the type of the file system, printed with the result because the cost of a
  // sync depends on it.
  const fs = execFileSync('stat', ['-f', '-c', '%T', dir], { encoding: 'utf8' }).trim();
  const config = {
    ...loadConfig({}),
    dataDir: dir,
    tokenSecret: 'sync-cost-secret-sync-cost-secret',
  };
  const { db, dialect, close } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    await seedDemo(db, { scale: 1, timeZone: 'Africa/Abidjan' });
    const app = await buildApp({
      config: { ...config, staticDir: '/nonexistent' },
      db,
      logger: false,
    });
    // Sends a request through the app in process, so the timing leaves the network out. A status
    // of 300 or more throws, which keeps failed orders out of the figures. Returning never lets
    // each caller state its own answer type, unchecked.
    const call = async (
      token: string | undefined,
      method: 'GET' | 'POST' | 'PUT',
      url: string,
      body?: unknown,
    ) => {
      const answer = await app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      if (answer.statusCode >= 300) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      return answer.json() as never;
    };
    const login: { data: { token: string; user: { id: number } } } = await call(
      undefined,
      'POST',
      '/api/auth/login',
      {
        email: 'vendeur@demo.local',
        password: 'demo1234',
      },
    );
    const token = login.data.token;
    const [seller]: { id: number; depot_id: number }[] = await call(
      token,
      'GET',
      `/api/sellers?user_id=${login.data.user.id}&should_paginate=false`,
    );
    const [customer]: { id: number }[] = await call(
      token,
      'GET',
      '/api/customers?should_paginate=false',
    );
    const saletypes: { id: number }[] = await call(
      token,
      'GET',
      `/api/saletypes?depot_id=${seller!.depot_id}&should_paginate=false`,
    );
    const stocks: StockRow[] = await call(
      token,
      'GET',
      `/api/stocks?depot_id=${seller!.depot_id}&quantity-gt=0&_includes=product_unit.product_saletypes&should_paginate=false`,
    );
    const lines = orderableLines(stocks, saletypes);

    let n = 0;
    // The counter n outlives the rounds, so orders go on cycling through the lines: with 3 lines,
    // 0, 1, 2, 0. The three requests must run in this order, as the line and the confirmation need
    // the new bill's id.
    const order = async () => {
      const line = lines[n++ % lines.length]!;
      const started = performance.now();
      const bill: { id: number } = await call(token, 'POST', '/api/bills', {
        status: 0,
        deadline: new Date().toISOString(),
        discout: 0,
        customer_id: String(customer!.id),
        seller_id: seller!.id,
        paymentmethod_id: 3,
      });
      await call(token, 'POST', '/api/bill_product_saletypes', {
        quantity: 1,
        bill_id: bill.id,
        product_saletype_id: line.price,
        product_unit_id: line.unit,
      });
      await call(token, 'PUT', `/api/bills/${bill.id}`, { id: bill.id, status: 1 });
      return performance.now() - started;
    };
    for (let i = 0; i < 10; i++) await order(); // warm-up

    const times: Record<'FULL' | 'NORMAL', number[]> = { FULL: [], NORMAL: [] };
    const medians: Record<'FULL' | 'NORMAL', number[]> = { FULL: [], NORMAL: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds run FULL and odd ones NORMAL, so the growth of the tables is shared between
      // the modes. At least two rounds are needed, or NORMAL has no times to report.
      const mode = round % 2 === 0 ? 'FULL' : 'NORMAL';
      await sql`pragma synchronous = ${sql.raw(mode)}`.execute(db);
      const round_: number[] = [];
      for (let i = 0; i < ORDERS; i++) round_.push(await order());
      times[mode].push(...round_);
      medians[mode].push(quantile(round_, 0.5));
    }
    await app.close();
    // The first two figures pool the orders of all rounds of the mode; the last gives the lowest
    // and highest round median, which shows how much the rounds differ.
    const row = (mode: 'FULL' | 'NORMAL') =>
      `| ${mode} | ${quantile(times[mode], 0.5).toFixed(2)} ms | ${quantile(times[mode], 0.9).toFixed(2)} ms | ${Math.min(...medians[mode]).toFixed(2)}–${Math.max(...medians[mode]).toFixed(2)} ms |`;
    console.log(
      `${ORDERS} orders a round, ${ROUNDS} rounds alternating, database on ${fs}\n\n| synchronous | order median | order p90 | round medians |\n|---|---|---|---|\n${row('FULL')}\n${row('NORMAL')}\n\nFULL costs ${(quantile(times.FULL, 0.5) - quantile(times.NORMAL, 0.5)).toFixed(2)} ms an order (median)`,
    );
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
