/*
 * Runs the real server as child processes and talks to it over HTTP, to check what must hold
 * across processes: tokens, depot limits, stock, idempotency keys, sign-in limits and catalogue
 * copies. The first group starts two single-worker servers on one database and spreads requests
 * between them by number, while the test also reads and writes that database directly. Those two
 * servers live through the whole group, so its tests share accounts, stock and bills. The last
 * group starts one server with two workers and follows it through a worker's death and a shutdown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialect } from '../src/db/connect.js';
import { F, seedFixture } from './fixture.js';
import {
  PASSWORD,
  describeEachDialect,
  dialects,
  freshDatabase,
  type TestDatabase,
} from './helpers.js';

const ROOT = resolve(import.meta.dirname, '../..');
// The ports just above the browser tests' one, which runs after these tests, never with them.
const FIRST_PORT = Number(process.env['E2E_PORT'] ?? 8190) + 1;

/** One back-end process as `npm start` runs it (one worker), on the port it was given. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Settles once: the first printed address resolves it, and an exit before that rejects it with
  // the output so far. The exit at the end of the tests comes after the promise has resolved and
  // changes nothing.
  return new Promise((done, fail) => {
    // Uses the Node binary running the tests, with tsx loading the TypeScript source. The script
    // path is relative, so cwd has to be the root of the repository.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const seen = (chunk: Buffer) => {
      // A printed line can arrive in pieces, so the search runs over all the output so far. The
      // pattern wants the slash and the space after the address, which keeps a half-received port
      // from being taken as whole.
      out += chunk.toString();
      const address = /Kovalo: (http:\/\/\S+?)\/ /.exec(out)?.[1];
      if (address) done({ child, url: address });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => fail(new Error(`the back end stopped (${code}): ${out}`)));
  });
}

/**
 * What a test gets: the database for direct reads and writes, and the two servers behind one call
 * function.
 */
interface Processes {
  database: TestDatabase;
  /** Request number `n` goes to process `n % 2`: a balancer alternating between them. */
  call(
    n: number,
    token: string | undefined,
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: () => Promise<Record<string, unknown>> }>;
  signIn(n: number, email: string): Promise<string>;
  close(): Promise<void>;
}

/** Two processes on one database with the fixture, behind an alternating "balancer". */
async function twoProcesses(dialect: Dialect, ports: [number, number]): Promise<Processes> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-processes-'));
  const database = await freshDatabase(dialect, join(dir, 'kovalo.sqlite'));
  await seedFixture(database.db);
  let databaseUrl = '';
  if (dialect === 'postgres') {
    const url = new URL(process.env['DATABASE_URL'] as string);
    // A server process is told about the database by URL alone, so the search path travels in it
    // and points its connections at this test's schema.
    url.searchParams.set('options', `-c search_path=${database.schema}`);
    url.searchParams.set('application_name', `${database.schema}_server`);
    databaseUrl = url.toString();
  }
  // Both processes get the same settings but for the port. The shared TOKEN_SECRET is what lets
  // one accept a token made by the other.
  const env = {
    WORKERS: '1',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    TOKEN_SECRET: 'two-processes-secret-two-processes-secret',
    TZ: 'Africa/Abidjan',
    STATIC_DIR: join(dir, 'no-app'),
    LOG_LEVEL: 'warn',
  };
  // Waits for both starts to end, well or badly. Promise.all would give up at the first failure
  // and leave the other child running with nobody to stop it.
  const started = await Promise.allSettled(
    ports.map((port) => startProcess({ ...env, PORT: String(port) })),
  );
  const processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  // Waits until the children are gone before closing the database and deleting the folder they
  // work in.
  const close = async () => {
    await Promise.all(
      processes.map(
        ({ child }) =>
          new Promise<void>((done) => {
            // A child that has already exited sends no second exit event, so waiting for one would
            // hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = started.find((s) => s.status === 'rejected');
  // If one server did not start, the other is stopped and the folder removed before the error is
  // passed on, because the caller gets no close function.
  if (failed) {
    await close();
    throw (failed as PromiseRejectedResult).reason;
  }
  const call: Processes['call'] = async (n, token, method, path, body, headers = {}) => {
    // With n from 0 to 3 the requests go to processes 0, 1, 0, 1. A call without a token sends no
    // authorization header, as the sign-in needs.
    const answer = await fetch(`${processes[n % 2].url}${path}`, {
      method,
      headers: {
        ...headers,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: answer.status,
      // The body is read when asked for and can be read once, so a test calls json() at most once
      // per answer.
      json: () => answer.json() as Promise<Record<string, unknown>>,
    };
  };
  return {
    database,
    call,
    async signIn(n, email) {
      const answer = await call(n, undefined, 'POST', '/api/auth/login', {
        email,
        password: PASSWORD,
      });
      if (answer.status !== 200) throw new Error(`sign-in of ${email}: ${answer.status}`);
      return ((await answer.json())['data'] as { token: string }).token;
    },
    close,
  };
}

describeEachDialect('two processes on one %s database', (dialect) => {
  let p: Processes;
  beforeAll(async () => {
    // Two ports per dialect, so the groups do not collide: with the default base, the first takes
    // 8191 and 8192, the second 8193 and 8194.
    const first = FIRST_PORT + dialects.indexOf(dialect) * 2;
    p = await twoProcesses(dialect, [first, first + 1]);
  }, 60_000);
  // p is still unset when beforeAll failed, and the optional call keeps that first error from
  // being hidden by another.
  afterAll(() => p?.close());

  it('a token made by one opens the other, and a deactivated account is refused by both at once', async () => {
    const token = await p.signIn(0, F.emails.other);
    const get = async (n: number) => (await p.call(n, token, 'GET', '/api/districts')).status;
    expect([await get(0), await get(1)]).toEqual([200, 200]);
    // Builds the update and runs nothing until execute(). It goes straight to the table, so
    // neither server handles the change itself.
    const active = (value: number) =>
      p.database.db.updateTable('users').set({ active: value }).where('id', '=', F.users.other);
    await active(0).execute();
    // Four requests reach each process twice, so the refusal has to last beyond the first answer.
    expect([await get(0), await get(1), await get(2), await get(3)]).toEqual([401, 401, 401, 401]);
    await active(1).execute();
    // The same token works again: it was the account's state that closed the door, not the token.
    expect([await get(0), await get(1)]).toEqual([200, 200]);
  });

  it('another depot stays out of sight on either', async () => {
    const token = await p.signIn(1, F.emails.other);
    for (const n of [0, 1]) {
      // A row of another depot answers 404, like one that does not exist, so the answer does not
      // reveal it.
      expect((await p.call(n, token, 'GET', `/api/bills/${F.bills.waiting}`)).status).toBe(404);
      expect((await p.call(n, token, 'GET', `/api/customers/${F.customers.awa}`)).status).toBe(404);
    }
  });

  it('two orders of the last units, one on each: one wins, the stock stays at 0', async () => {
    const token = await p.signIn(0, F.emails.seller);
    const bills: number[] = [];
    for (const n of [0, 1]) {
      const bill = await p.call(n, token, 'POST', '/api/bills', {
        status: 0,
        deadline: '2024-03-05T14:05:09.000Z',
        discout: 0,
        customer_id: String(F.customers.awa),
        seller_id: F.sellers.seller,
        paymentmethod_id: 3,
      });
      expect(bill.status).toBe(201);
      bills.push((await bill.json())['id'] as number);
    }
    // Bill 0 goes to process 0 and bill 1 to process 1 at the same moment, each asking for 3 bags.
    const answers = await Promise.all(
      bills.map((billId, n) =>
        p.call(n, token, 'POST', '/api/bill_product_saletypes', {
          quantity: 3,
          bill_id: billId,
          product_saletype_id: F.prices.riceGros,
          product_unit_id: F.units.riceBag,
        }),
      ),
    );
    // Either may win, hence the sort. The winner's 3 bags leave 0; had both been accepted, the
    // stock would be at -3.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 422]);
    const stock = await p.database.db
      .selectFrom('stocks')
      .select('quantity')
      .where('id', '=', F.stocks.riceBag)
      .executeTakeFirstOrThrow();
    expect(stock.quantity).toBe(0);
  });

  it('one line sent over and over with one key, on both at once, is stored and taken from the stock once', async () => {
    const token = await p.signIn(0, F.emails.seller);
    const bill = await p.call(0, token, 'POST', '/api/bills', {
      deadline: '2024-03-05T14:05:09.000Z',
      customer_id: String(F.customers.awa),
      seller_id: F.sellers.seller,
      paymentmethod_id: 3,
    });
    const billId = (await bill.json())['id'] as number;
    const db = p.database.db;
    const stock = () =>
      db
        .selectFrom('stocks')
        .select('quantity')
        .where('id', '=', F.stocks.colaCarton)
        .executeTakeFirstOrThrow();
    const before = (await stock()).quantity;
    const line = { quantity: 1, bill_id: billId, product_saletype_id: F.prices.colaGros };
    // Twelve copies under one key, six to each process. The repeats are answered 201 like the
    // first, all with the id of the one stored line.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        p.call(n, token, 'POST', '/api/bill_product_saletypes', line, {
          'idempotency-key': `line-of-${billId}`,
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(201));
    const ids = await Promise.all(answers.map(async (answer) => (await answer.json())['id']));
    expect(new Set(ids).size).toBe(1);
    expect((await stock()).quantity).toBe(before - 1);
    const movements = await db
      .selectFrom('stock_movements')
      .select('delta')
      .where('bill_id', '=', billId)
      .execute();
    // The stock figure alone could hide a line taken and given back; a single movement of -1 rules
    // that out.
    expect(movements.map((m) => m.delta)).toEqual([-1]);
  });

  it('parallel wrong passwords spread over both are counted once: no more than the limit are checked', async () => {
    // Six guesses reach each process. Counted apart, up to 5 on each could be checked, 10 in all;
    // counted together, 5 get 401 and the other 7 get 429.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        p.call(n, undefined, 'POST', '/api/auth/login', {
          email: F.emails.cashier,
          password: `wrong-${n}`,
        }),
      ),
    );
    const statuses = guesses.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    // The account is closed to that address on both, the right password included.
    for (const n of [0, 1]) {
      // The cashier's account stays closed from here on, which is why the other tests of this
      // group sign in with other accounts.
      const right = await p.call(n, undefined, 'POST', '/api/auth/login', {
        email: F.emails.cashier,
        password: PASSWORD,
      });
      expect(right.status).toBe(429);
    }
  });

  it('a catalogue write by anyone shows at once on both, copies or not', async () => {
    const token = await p.signIn(0, F.emails.seller);
    const name = async (n: number) => {
      const answer = await p.call(n, token, 'GET', '/api/products?should_paginate=false');
      const rows = (await answer.json()) as unknown as { id: number; name: string }[];
      return rows.find((row) => row.id === 1)?.name;
    };
    // Reading through both first gives each process the chance to keep a copy, so the rename below
    // has something to make stale.
    const before = [await name(0), await name(1)];
    expect(before[0]).toBe(before[1]);
    await p.database.db
      .updateTable('products')
      .set({ name: 'Renamed' })
      .where('id', '=', 1)
      .execute();
    // SQLite: the version row is read before a copy is handed out. PostgreSQL: the
    // notification reaches the other processes a moment after the commit.
    let names = [await name(0), await name(1)];
    // Up to 40 tries 25 ms apart, about a second. SQLite skips the loop and must be right on the
    // first read.
    for (let i = 0; dialect === 'postgres' && i < 40 && names.join() !== 'Renamed,Renamed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      names = [await name(0), await name(1)];
    }
    expect(names).toEqual(['Renamed', 'Renamed']);
  });
});

/** The pids whose parent is `pid` (Linux). */
function childrenOf(pid: number): number[] {
  // The entries of /proc with a numeric name are the running processes.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The line reads "pid (name) state parent ...". The name may hold spaces and brackets, so
        // the split starts after the last closing bracket: "12 (node) S 7 ..." leaves "S 7 ...",
        // and the second field is 7.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid ? [Number(entry)] : [];
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return [];
      }
    });
}

describe.runIf(process.platform === 'linux')('the server with workers', () => {
  it('says where it listens once, replaces a worker that dies, and stops whole on SIGINT', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovalo-workers-'));
    // The first port after the four that the two dialects use.
    const port = FIRST_PORT + 4;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: '2',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dir,
        DATABASE_URL: '',
        STATIC_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Set up right after the start, so the exit is not missed even if it comes before the test
    // waits for it.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const until = async (what: () => boolean | Promise<boolean>, label: string) => {
      // 600 tries 50 ms apart make about 30 seconds, within the test's own limit of 60. The error
      // carries the server's output.
      for (let i = 0; i < 600; i++) {
        if (await what()) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`${label}: ${out}`);
    };
    // A refused connection counts as not healthy yet, so until() goes on trying instead of
    // failing.
    const healthy = () =>
      fetch(`http://127.0.0.1:${port}/health`).then(
        (answer) => answer.status === 200,
        () => false,
      );
    try {
      await until(() => /Demo accounts/.test(out), 'no start');
      // With two workers, a message printed by each would show up twice.
      expect(out.match(/Kovalo: http/g)).toHaveLength(1);
      expect(out.match(/vendeur@demo\.local/g)).toHaveLength(1);
      expect(out).toContain('2 processes');
      const workers = childrenOf(child.pid as number);
      expect(workers).toHaveLength(2);

      // SIGKILL cannot be caught, so the worker gets no chance to say goodbye and the parent has
      // to notice by itself.
      process.kill(workers[0] as number, 'SIGKILL');
      // The killed pid is left out, so the two that remain are the survivor and a new worker.
      await until(
        () => childrenOf(child.pid as number).filter((pid) => pid !== workers[0]).length === 2,
        'no replacement',
      );
      // A new pid appears before the worker is ready to answer, hence this separate wait.
      await until(healthy, 'not serving after the replacement');
      const answers = await Promise.all(Array.from({ length: 8 }, healthy));
      expect(answers.every(Boolean)).toBe(true);

      // Listed before the stop: once the parent is gone, its children can no longer be found
      // through it.
      const now = childrenOf(child.pid as number);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      // Signal 0 delivers nothing and throws when the pid does not exist, so this shows that no
      // worker outlived the parent.
      for (const pid of now) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      // Reached with the server still running when a check above failed; it must not keep the port
      // for a later run.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
