/*
 * Checks that page totals and filtered lists stay right when two apps serve one database. Both
 * apps run inside the test process and are called through inject, each over its own connections. A
 * test reads a total through one app, writes through the other or straight into the tables, then
 * compares the next answer with a count taken from the database. The apps and their data are built
 * once per dialect and shared, so rows written by one test are still there for the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, quoteIdent, type OpenDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/tables/index.js';
import { F, seedFixture } from './fixture.js';
import { describeEachDialect, PASSWORD, testConfig } from './helpers.js';

/**
 * Two back-end processes on one database, as behind a load balancer: each its own app
 * and its own connections (a file shared by two SQLite connections, or two pools on one
 * PostgreSQL schema), so nothing kept in one is seen by the other.
 */
async function twoProcesses(dialect: 'sqlite' | 'postgres') {
  const url = process.env['DATABASE_URL'];
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-pages-'));
  // A random name per run keeps runs on the same PostgreSQL server out of each other's tables.
  const schema = `test_${randomBytes(5).toString('hex')}`;
  let admin: OpenDatabase | undefined;
  // Called twice below. For SQLite both calls open the database in the same folder; for PostgreSQL
  // both work in the same schema.
  const open = (): OpenDatabase =>
    dialect === 'sqlite'
      ? openDatabase({ dataDir: dir })
      : openDatabase({ databaseUrl: url, dataDir: dir }, { pgSchema: schema });
  if (dialect === 'postgres') {
    // The schema has to exist before the two pools use it, so a third connection, not tied to it,
    // creates it and drops it at the end.
    admin = openDatabase({ databaseUrl: url, dataDir: dir });
    // A schema name cannot be a bound parameter, hence the raw text with the identifier quoted.
    await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin.db);
  }
  const databases = [open(), open()];
  // Migrating and seeding through one connection is enough, as the other looks at the same tables.
  await migrateToLatest(databases[0].db, dialect);
  await seedFixture(databases[0].db);
  const apps: FastifyInstance[] = [];
  for (const { db } of databases) {
    const app = await buildApp({ config: testConfig(), db, logger: false });
    await app.ready();
    apps.push(app);
  }
  // One sign-in serves both: the token made by the first app is sent to the second as well.
  const login = await apps[0].inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: F.emails.seller, password: PASSWORD },
  });
  const token = login.json().data.token as string;
  const call = (
    app: FastifyInstance,
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: object,
  ) =>
    app.inject({
      method,
      url: `/api${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body ? { payload: body } : {}),
    });
  return {
    apps,
    db: databases[0].db as Kysely<Database>,
    call,
    // The order matters: the apps stop using the databases, the databases close, and then the
    // schema is dropped through the admin connection, which closes last. The folder goes once
    // nothing has files open in it.
    async close() {
      for (const app of apps) await app.close();
      for (const database of databases) await database.close();
      if (admin) {
        await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin.db);
        await admin.close();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describeEachDialect('pages on %s', (dialect) => {
  let p: Awaited<ReturnType<typeof twoProcesses>>;
  beforeAll(async () => {
    p = await twoProcesses(dialect);
  });
  afterAll(() => p.close());

  const total = async (app: FastifyInstance, path: string) => {
    const answer = await p.call(app, 'GET', path);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().total as number;
  };
  // Counts in the table itself, past both apps, with the same seller and status filter as the path
  // under test. PostgreSQL counts are 64-bit and may arrive as strings, hence Number.
  const truth = async (status?: number) => {
    let q = p.db
      .selectFrom('bills')
      .select(sql<number>`count(*)`.as('n'))
      .where('seller_id', '=', F.sellers.seller);
    if (status !== undefined) q = q.where('status', '=', status);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  const newBill = (app: FastifyInstance) =>
    p.call(app, 'POST', '/bills', {
      status: 0,
      discout: 0,
      customer_id: F.customers.awa,
      seller_id: F.sellers.seller,
      paymentmethod_id: 3,
    });

  // Each row gives the label, the status filter of the page (undefined for none) and the write
  // that must make the kept total stale.
  it.each([
    [
      'a bill created through the other process',
      undefined,
      async () => expect((await newBill(p.apps[1])).statusCode).toBe(201),
    ],
    [
      'a change of the filtered column by the other process',
      0,
      async () => {
        // Needs at least one draft of this seller and throws if there is none. Moving it to status
        // 1 changes the filtered count while the number of rows stays the same.
        const open = await p.db
          .selectFrom('bills')
          .select('id')
          .where('status', '=', 0)
          .where('seller_id', '=', F.sellers.seller)
          .executeTakeFirstOrThrow();
        await p.db.updateTable('bills').set({ status: 1 }).where('id', '=', open.id).execute();
      },
    ],
    [
      'rows removed outside the API',
      undefined,
      async () => {
        // Removes the bills the earlier cases added too, since their ids come after the fixture's.
        await p.db.deleteFrom('bills').where('id', '>', F.bills.open).execute();
      },
    ],
  ])('a total kept by one process is not shown after %s', async (_, status, write) => {
    const path = `/bills?seller_id=${F.sellers.seller}${status === undefined ? '' : `&status=${status}`}`;
    for (let page = 1; page <= 2; page++) {
      // read twice, on two pages: the total is kept by now
      expect(await total(p.apps[0], `${path}&page=${page}`)).toBe(await truth(status));
    }
    const before = await truth(status);
    await write();
    // Guards the test itself: if the write changed no count, a stale total would pass unnoticed.
    expect(await truth(status)).not.toBe(before);
    expect(await total(p.apps[0], `${path}&page=1`)).toBe(await truth(status));
    // Page 3 was not asked for before the write, so the total is checked on a fresh page as well
    // as on a repeated one.
    expect(await total(p.apps[0], `${path}&page=3`)).toBe(await truth(status));
  });

  it('writers of both processes at once all land, and the totals follow', async () => {
    const before = await total(p.apps[0], `/bills?seller_id=${F.sellers.seller}`);
    const bills = await Promise.all(Array.from({ length: 8 }, (_, i) => newBill(p.apps[i % 2])));
    expect(bills.map((b) => b.statusCode)).toEqual(Array(8).fill(201));
    // lines and confirmations crossing each other on the same bills
    const writes = await Promise.all(
      bills.flatMap((b, i) => {
        // For each bill the line goes to one app and the confirmation to the other: bill 0 sends
        // its line to app 0 and its confirmation to app 1, bill 1 the reverse.
        const id = b.json().id as number;
        return [
          p.call(p.apps[i % 2], 'POST', '/bill_product_saletypes', {
            quantity: 1,
            bill_id: id,
            product_saletype_id: F.prices.colaDetail,
            product_unit_id: F.units.colaCan,
          }),
          p.call(p.apps[(i + 1) % 2], 'PUT', `/bills/${id}`, { status: 1 }),
        ];
      }),
    );
    // The two requests race, so a line that comes after the confirmation may be refused with 422.
    // Other codes, a server error among them, fail the test.
    for (const answer of writes) expect([200, 201, 422], answer.body).toContain(answer.statusCode);
    expect(await total(p.apps[0], `/bills?seller_id=${F.sellers.seller}`)).toBe(before + 8);
    expect(await total(p.apps[1], `/bills?seller_id=${F.sellers.seller}&status=1`)).toBe(
      await truth(1),
    );
  });

  it('a statement shape compiled once binds each request its own values', async () => {
    const other = (
      await p.apps[1].inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: F.emails.other, password: PASSWORD },
      })
    ).json().data.token as string;
    // Sent to the same app as the first seller's requests, so both users go through the statements
    // that one process keeps.
    const asOther = (path: string) =>
      p.apps[0].inject({
        method: 'GET',
        url: `/api${path}`,
        headers: { authorization: `Bearer ${other}` },
      });
    // In the second round both users have already run the same statement shapes, so a value left
    // bound from the other user would show as rows of the wrong depot.
    for (let round = 0; round < 2; round++) {
      const mine = (
        await p.call(p.apps[0], 'GET', '/stocks?should_paginate=false&_includes=depot')
      ).json();
      const theirs = (await asOther('/stocks?should_paginate=false&_includes=depot')).json();
      expect(new Set(mine.map((s: { depot_id: number }) => s.depot_id))).toEqual(
        new Set([F.depots.first]),
      );
      expect(theirs.map((s: { id: number }) => s.id)).toEqual([F.stocks.otherCola]);
      expect(theirs[0].depot.id).toBe(F.depots.second);
      for (const [id, count] of [
        [F.customers.awa, 1],
        [F.customers.superU, 1],
        [F.customers.otherDepot, 0],
      ] as const) {
        // The same shape with three ids in turn. The last customer belongs to the other depot, so
        // the seller gets a total of 0 and an empty list.
        const found = (await p.call(p.apps[0], 'GET', `/customers?id=${id}`)).json();
        expect(found.total, `customer ${id}`).toBe(count);
        expect(found.data.map((c: { id: number }) => c.id)).toEqual(count ? [id] : []);
      }
    }
  });
});
