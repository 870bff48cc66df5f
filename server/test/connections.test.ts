import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { LoginThrottle } from '../src/auth/throttle.js';
import {
  checkBudgetAgainstServer,
  openDatabase,
  planConnections,
  type ConnectionPlan,
  type ServerLimits,
} from '../src/db/connect.js';
import { F, seedFixture } from './fixture.js';
import {
  PASSWORD,
  describePostgres,
  fixturePasswordHash,
  freshDatabase,
  type TestDatabase,
} from './helpers.js';

const ROOT = resolve(import.meta.dirname, '../..');

describe('the connection budget', () => {
  it.each([
    // budget, workers → pool of each, all connections at most
    [80, 15, 4, 75],
    [80, 8, 9, 80],
    [80, 1, 10, 11],
    [30, 15, 1, 30],
  ])(
    '%i shared by %i processes: pools of %i, %i connections in all',
    (budget, workers, pool, total) => {
      expect(planConnections(budget, workers)).toMatchObject({ poolSize: pool, total });
    },
  );

  it('refuses a budget that leaves a process less than its listener and one connection', () => {
    expect(planConnections(20, 15)).toBe(
      'DATABASE_MAX_CONNECTIONS=20 is too small for 15 processes: each needs 2 (one for its ' +
        'requests, one listening for catalogue changes). Set DATABASE_MAX_CONNECTIONS to at least ' +
        '30, or lower WORKERS.',
    );
  });

  const stock: ServerLimits = {
    maxConnections: 100,
    reserved: 3,
    roleLimit: -1,
    databaseLimit: -1,
  };
  const plan = (budget: number, workers = 15) => planConnections(budget, workers) as ConnectionPlan;

  it.each<[string, ConnectionPlan, ServerLimits, RegExp | undefined]>([
    ['the default on a stock server', plan(80), stock, undefined],
    ['a budget up to the room kept for the administration', plan(92, 23), stock, undefined],
    [
      'one past it',
      plan(93, 31),
      stock,
      /^DATABASE_MAX_CONNECTIONS=93 does not fit PostgreSQL: 31 processes would open up to 93 connections, and the server takes 100 connections \(max_connections\), 3 of them kept for superusers; 5 more stay free for the administration tool and an administrator\. Set DATABASE_MAX_CONNECTIONS to at most 92, or raise max_connections/,
    ],
    [
      'a role limit tighter than the server',
      plan(80),
      { ...stock, roleLimit: 40 },
      /the role allows 40 connections .* at most 35, or raise it with ALTER ROLE/,
    ],
    [
      'a database limit',
      plan(80, 2),
      { ...stock, databaseLimit: 20 },
      /the database allows 20 connections .* at most 15, or raise it with ALTER DATABASE/,
    ],
    [
      'a server too small for the processes',
      plan(30),
      { ...stock, maxConnections: 25 },
      /Lower WORKERS, or raise max_connections/,
    ],
  ])('%s', (_, thePlan, limits, refusal) => {
    const said = checkBudgetAgainstServer(thePlan, limits);
    if (refusal === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(refusal);
  });
});

/** The server's own `DATABASE_URL` for a test schema, through `port` on this machine. */
function serverUrl(database: TestDatabase, port?: number): string {
  const url = new URL(process.env['DATABASE_URL'] as string);
  if (port !== undefined) {
    url.hostname = '127.0.0.1';
    url.port = String(port);
  }
  url.searchParams.set('options', `-c search_path=${database.schema}`);
  url.searchParams.set('application_name', `${database.schema}_server`);
  return url.toString();
}

function startServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-connections-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      TOKEN_SECRET: 'connections-secret-connections-secret-0123',
      TZ: 'Africa/Abidjan',
      STATIC_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = async () => {
    for (let i = 0; i < 1200; i++) {
      const address = /Kovalo: (http:\/\/\S+?)\/ /.exec(out)?.[1];
      if (address) return address;
      if (child.exitCode !== null) throw new Error(`the back end stopped: ${out}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error(`the back end did not start: ${out}`);
  };
  return {
    child,
    exited,
    listening,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * PostgreSQL in front of which no more than `limit` connections are open at once: past it,
 * a new one is refused as the server refuses it (53300), as a stock PostgreSQL whose 100
 * connections, 3 of them kept for superusers, are all taken.
 */
async function connectionLimit(
  limit: number,
): Promise<{ port: number; most: () => number; close(): Promise<void> }> {
  const target = new URL(process.env['DATABASE_URL'] as string);
  const sockets = new Set<Socket>();
  let open = 0;
  let most = 0;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (open >= limit) {
      const fields = Buffer.from('SFATAL\0VFATAL\0C53300\0Msorry, too many clients already\0\0');
      const header = Buffer.alloc(5);
      header.write('E', 0);
      header.writeInt32BE(fields.length + 4, 1);
      client.once('data', () => client.end(Buffer.concat([header, fields])));
      client.on('error', () => undefined);
      return;
    }
    open++;
    most = Math.max(most, open);
    let counted = true;
    const release = () => {
      if (counted) open--;
      counted = false;
    };
    const upstream = createConnection(Number(target.port || 5432), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    client.pipe(upstream).pipe(client);
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        release();
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    most: () => most,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

describePostgres('PostgreSQL connections of the serving processes', () => {
  let database: TestDatabase;
  const others = Array.from({ length: 35 }, (_, i) => `representant-${i}@test.local`);

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    await seedFixture(database.db);
    const hash = await fixturePasswordHash();
    const users = await database.db
      .insertInto('users')
      .values(
        others.map((email, i) => ({
          full_name: `Représentant ${i}`,
          email,
          password_hash: hash,
          active: 1,
          created_at: '2024-01-01 08:00:00',
        })),
      )
      .returning('id')
      .execute();
    await database.db
      .insertInto('sellers')
      .values(users.map((user) => ({ user_id: user.id, depot_id: F.depots.first, can_sell: 1 })))
      .execute();
  });
  afterAll(() => database.close());

  it('tries of one address waiting for their turn hold no pooled connection meanwhile', async () => {
    const client = '203.0.113.7';
    // Another process is in the middle of this address's count: its lock is taken.
    const holder = openDatabase(
      { databaseUrl: process.env['DATABASE_URL'], dataDir: '.' },
      { applicationName: `${database.schema}_holder`, listen: false },
    );
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((done) => (locked = done));
    const held = holder.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext('kovalo login'), hashtext(${client}))`.execute(
        trx,
      );
      locked();
      await new Promise<void>((done) => (release = done));
    });
    try {
      await isLocked;
      const throttle = new LoginThrottle(database.db, { maxPerAccount: 5, windowMs: 60_000 });
      const tries = Promise.all(
        Array.from({ length: 30 }, (_, i) => throttle.reserve(client, `guess-${i}@test.local`)),
      );
      await new Promise((done) => setTimeout(done, 300));
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where application_name = ${database.schema} and wait_event_type = 'Lock'`.execute(
        holder.db,
      );
      expect(waiting.rows[0]?.n).toBe(1);
      // the pool still serves everybody else at once
      const other = database.db.selectFrom('users').select('id').limit(1).execute();
      const late = new Promise((done) => setTimeout(() => done('late'), 2000));
      expect(await Promise.race([other.then(() => 'served'), late])).toBe('served');

      release();
      expect((await tries).every((reservation) => 'attempt' in reservation)).toBe(true);
    } finally {
      release?.();
      await held;
      await holder.close();
    }
  });

  it('a start whose budget does not fit the server says what to change, and nothing more', async () => {
    const server = startServer({
      DATABASE_URL: serverUrl(database),
      // the primary refuses before it forks: so many processes cost nothing here
      WORKERS: '60',
      DATABASE_MAX_CONNECTIONS: '1000000',
    });
    try {
      expect(await server.exited).toBe(1);
      const lines = server.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        // What to lower depends on the server's size: the budget where the workers fit in it,
        // else the workers themselves (a stock server has room for fewer than 60).
        /^Kovalo could not start: DATABASE_MAX_CONNECTIONS=1000000 does not fit PostgreSQL: 60 processes would open up to 660 connections, and the server takes \d+ connections \(max_connections\).* (?:Set DATABASE_MAX_CONNECTIONS to at most \d+|Lower WORKERS), or raise max_connections in postgresql.conf \(then restart PostgreSQL\)\.$/,
      );
    } finally {
      await server.stop();
    }
  }, 30_000);

  it.runIf(process.platform === 'linux')(
    'a burst of wrong passwords from one address leaves the other users without a single 503, one process per core on a stock server',
    async () => {
      const limit = await connectionLimit(97);
      const server = startServer({
        DATABASE_URL: serverUrl(database, limit.port),
        WORKERS: String(availableParallelism()),
        TRUST_PROXY: '1',
      });
      try {
        const base = await server.listening();
        const post = (from: string, email: string, password: string) =>
          fetch(`${base}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
            body: JSON.stringify({ email, password }),
          });
        const guesses = Array.from({ length: 100 }, (_, i) =>
          post('203.0.113.66', `guess-${i}@test.local`, 'not the password').then((r) => r.status),
        );
        const users = others.map(async (email, i) => {
          const from = `198.51.100.${i + 1}`;
          const statuses: number[] = [];
          const signIn = await post(from, email, PASSWORD);
          statuses.push(signIn.status);
          if (signIn.status !== 200) return statuses;
          const { data } = (await signIn.json()) as { data: { token: string } };
          for (const path of ['/api/bills?_includes=customer', '/api/customers', '/api/stocks']) {
            const answer = await fetch(`${base}${path}`, {
              headers: { authorization: `Bearer ${data.token}`, 'x-forwarded-for': from },
            });
            await answer.arrayBuffer();
            statuses.push(answer.status);
          }
          return statuses;
        });
        const answered = (await Promise.all(users)).flat();
        const guessed = await Promise.all(guesses);

        expect(answered.filter((status) => status !== 200)).toEqual([]);
        expect(answered).toHaveLength(35 * 4);
        expect(guessed.filter((status) => status !== 401)).toEqual([]);
        expect(limit.most()).toBeLessThanOrEqual(80);
      } finally {
        await server.stop();
        await limit.close();
      }
    },
    120_000,
  );
});
