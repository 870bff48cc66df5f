/*
 * Checks how the server behaves when something breaks or piles up: a migration stopped part-way,
 * PostgreSQL sessions terminated under load, and more reads than the answer limiter admits. The
 * first two suites work on real databases, while the last runs a bare Fastify app whose handlers
 * wait until the test lets them go. Order matters throughout: a fault is set off once the work it
 * should hit is under way, and the finally blocks release what was opened even when an expectation
 * fails.
 */
import Fastify from 'fastify';
import {
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { limitAnswers } from '../src/plugins/answer-limit.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, describePostgres, emptyDatabase } from './helpers.js';

/** Fails the statement numbered `at`, as a process killed at that moment would stop there. */
class FailAt implements KyselyPlugin {
  /**
   * Counts across all statements sent through the same plugin instance, so a new FailAt is needed
   * for each run.
   */
  private seen = 0;
  constructor(private readonly at: number) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // Incremented before the comparison, so numbering starts at 1. The throw comes while the query
    // is being transformed, so statement `at` itself never reaches the database; with 5, four
    // statements have passed before it.
    if (++this.seen === this.at) throw new Error('stopped here');
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

describeEachDialect('a first start stopped half-way on %s', (dialect) => {
  it.each([2, 5, 12, 30, 45])(
    'at statement %i leaves a database the next start migrates',
    async (at) => {
      const database = await emptyDatabase(dialect);
      try {
        // withPlugin returns a separate Kysely instance over the same database. The fault stays on
        // that instance, so the second migration through database.db runs without it.
        await expect(
          migrateToLatest(database.db.withPlugin(new FailAt(at)), dialect),
        ).rejects.toThrow(/migration \S+ failed: stopped here/);
        await migrateToLatest(database.db, dialect);
        // Seeding writes to many tables, so a table or column left out by the resumed migration
        // would show up here as a failed insert.
        await seedFixture(database.db);
        const users = await database.db.selectFrom('users').select('id').execute();
        expect(users.length).toBeGreaterThan(0);
      } finally {
        await database.close();
      }
    },
  );
});

describePostgres('a lost PostgreSQL connection', () => {
  it('fails what ran on it with 503, and the next requests succeed without a restart', async () => {
    const t = await build({ dialect: 'postgres', seed: seedFixture });
    // A pool of its own to kill with; only the sessions of this test's pool are touched.
    const admin = openDatabase(
      { databaseUrl: process.env['DATABASE_URL'], dataDir: '.' },
      { applicationName: `${t.schema}_killer` },
    );
    // Sessions are picked by application name, which for the tested pool is the schema name. The
    // admin pool carries the `_killer` suffix and so does not match.
    const kill = () =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = ${t.schema} and pid <> pg_backend_pid()`.execute(admin.db);
    try {
      const token = await t.signIn(F.emails.seller);
      const list = () => t.call(token, 'GET', '/api/bills?_includes=customer,seller.user');

      // A connection checked out of the pool (a transaction under way) when it dies.
      await expect(
        t.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await kill();
          // pg_terminate_backend only signals the session, so the pause lets the termination take
          // effect before the transaction uses its connection again.
          await new Promise((resolve) => setTimeout(resolve, 100));
          await sql`select 1`.execute(trx);
        }),
      ).rejects.toThrow();

      // Requests under way while their sessions are terminated, several times over.
      for (let round = 0; round < 4; round++) {
        // The requests are started but not awaited, so that the kill on the next line can land
        // while they are running.
        const answers = Promise.all(Array.from({ length: 12 }, list));
        await kill();
        for (const answer of await answers) {
          // Timing decides which requests are hit: one that finished before the kill, or ran on a
          // connection opened after it, answers 200. Any other status, such as 500, fails the
          // test.
          expect([200, 503]).toContain(answer.statusCode);
          if (answer.statusCode === 503) {
            expect(answer.json()).toMatchObject({ status: 503 });
            expect(answer.headers['retry-after']).toBeDefined();
          }
        }
      }

      // The same app and pool serve these twelve, with no kill this time, so a dead connection
      // still being handed out would show as a status other than 200.
      const after = await Promise.all(Array.from({ length: 12 }, list));
      expect(after.map((answer) => answer.statusCode)).toEqual(Array(12).fill(200));
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      await admin.close();
      await t.close();
    }
  });
});

describe('answers under way at once', () => {
  // Starts an app whose read and write handlers stay open until openGates is called, which lets a
  // test decide exactly how many answers are under way.
  async function server(max: number, queue: number, waitMs = 5000) {
    const app = Fastify();
    limitAnswers(app, { max, queue, waitMs });
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const work = async (name: string) => {
      // Everything up to the await runs in one go, so once a name is in `order` its handler has
      // already been counted in `running`.
      running++;
      most = Math.max(most, running);
      order.push(name);
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
      return { name };
    };
    app.get('/read/:name', (request) => work((request.params as { name: string }).name));
    app.post('/write/:name', (request) => work((request.params as { name: string }).name));
    app.get('/health', async () => ({ status: 'ok' }));
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Polls for at most 200 × 10 ms, about two seconds, and then returns without throwing. A
    // condition that never came true is caught by the expectations that follow.
    const until = async (condition: () => boolean) => {
      for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // splice(0) empties the list while handing over its gates, so handlers that start later wait
    // on new gates until the next call.
    const openGates = () => gates.splice(0).forEach((open) => open());
    // `most` and `running` are returned as functions because plain numbers would be frozen at
    // their values on return.
    return { app, address, order, until, openGates, most: () => most, running: () => running };
  }

  it('run at most the cap of reads, never hold a write, and refuse past the queue', async () => {
    const s = await server(2, 3);
    try {
      const get = (name: string) => fetch(`${s.address}/read/${name}`);
      const first = [get('a'), get('b')];
      // Both places must be taken before c, d and e are sent, otherwise one of them could start
      // ahead of a or b.
      await s.until(() => s.running() === 2);
      const waiting = [get('c'), get('d'), get('e')];
      const order = fetch(`${s.address}/write/order`, { method: 'POST' });
      await s.until(() => s.order.includes('order'));
      // Nothing visible tells that a read is queued, so this pause gives the three waiting reads
      // time to arrive before f is sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // the queue is full: this one is told to come back, and health still answers
      const refused = await get('f');
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toMatchObject({ status: 503 });
      expect((await fetch(`${s.address}/health`)).status).toBe(200);

      // Round one frees a, b and the write, letting c and d start; round two frees those and lets
      // e start; round three frees e. The remaining rounds are slack for slow starts.
      for (let i = 0; i < 6; i++) {
        s.openGates();
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      const answers = await Promise.all([...first, ...waiting, order]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // the order ran beside the two reads; the reads waiting went in their turn
      expect(s.most()).toBe(3);
      expect(s.order).toEqual(['a', 'b', 'order', 'c', 'd', 'e']);
    } finally {
      s.openGates();
      await s.app.close();
    }
  });

  it('free the place of a client that leaves, and answer 503 past the longest wait', async () => {
    // One place, a queue of five and a wait of 300 ms, short enough for the late read to run out
    // of time during the test.
    const s = await server(1, 5, 300);
    try {
      const leaving = new AbortController();
      const gone = fetch(`${s.address}/read/gone`, { signal: leaving.signal }).catch(() => 'left');
      // Aborting before the handler runs would test a request that never held the place.
      await s.until(() => s.running() === 1);
      leaving.abort();
      expect(await gone).toBe('left');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // the handler of the client that left still runs; its place is free once it ends
      s.openGates();
      const next = fetch(`${s.address}/read/next`);
      await s.until(() => s.order.includes('next'));
      expect(s.order).toEqual(['gone', 'next']);
      // 'next' holds the only place past the longest wait: the one behind it gets 503
      const late = await fetch(`${s.address}/read/late`);
      expect(late.status).toBe(503);
      s.openGates();
      expect((await next).status).toBe(200);
    } finally {
      // Opens gates left by a failed expectation, so that no handler is still waiting when the app
      // closes.
      s.openGates();
      await s.app.close();
    }
  });
});
