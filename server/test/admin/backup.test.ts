import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { F, seedFixture } from '../fixture.js';
import { freshDatabase, PASSWORD, type TestDatabase } from '../helpers.js';
import { runCli } from './tools.js';

const ROOT = resolve(import.meta.dirname, '../../..');

/** A back-end process as `npm start` runs it, on a port the system picks. */
function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: '1',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dir,
        DATABASE_URL: '',
        SEED_DEMO: '0',
        TOKEN_SECRET: 'backup-test-secret-backup-test-secret',
        TZ: 'Africa/Abidjan',
        STATIC_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const address = /Kovalo: (http:\/\/\S+?)\/ /.exec(out)?.[1];
      if (address) done({ child, url: address });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => fail(new Error(`the back end stopped (${code}): ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

describe('backups of the SQLite database', () => {
  let dir: string;
  let database: TestDatabase;
  let server: { child: ChildProcess; url: string };
  const env = () => ({ DATA_DIR: dir, DATABASE_URL: '' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovalo-backup-'));
    database = await freshDatabase('sqlite', join(dir, 'kovalo.sqlite'));
    await seedFixture(database.db);
    await database.db
      .updateTable('stocks')
      .set({ quantity: 1_000_000 })
      .where('id', '=', F.stocks.colaCarton)
      .execute();
    await database.close();
    server = await startServer(dir);
  });
  afterAll(async () => {
    if (server) await stop(server.child);
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (token: string | undefined, method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  /** An order as the phone makes it: the bill, its line, then its validation. */
  const order = async (token: string) => {
    const bill = await call(token, 'POST', '/api/bills', {
      status: 0,
      deadline: '2024-03-05T14:05:09.000Z',
      discout: 0,
      customer_id: String(F.customers.awa),
      seller_id: F.sellers.seller,
      paymentmethod_id: 3,
    });
    expect(bill.status).toBe(201);
    const id = bill.body['id'] as number;
    const line = await call(token, 'POST', '/api/bill_product_saletypes', {
      quantity: 1,
      bill_id: id,
      product_saletype_id: F.prices.colaGros,
      product_unit_id: F.units.colaCarton,
    });
    expect(line.status).toBe(201);
    const done = await call(token, 'PUT', `/api/bills/${id}`, { status: 1 });
    expect(done.status).toBe(200);
    return id;
  };

  it('a backup taken while orders are made holds every order acknowledged before it, each whole', async () => {
    const signIn = await call(undefined, 'POST', '/api/auth/login', {
      email: F.emails.seller,
      password: PASSWORD,
    });
    const token = (signIn.body['data'] as { token: string }).token;
    const acknowledged: { id: number; at: number }[] = [];
    let ordering = true;
    let slow = false;
    // Twenty orders, then one at a time at a phone's pace while the backup runs: all of it
    // stays in the WAL (SQLite moves the WAL into the file past 1000 pages, some fifty
    // orders), which is what a copy of the file alone would miss.
    const clients = [0, 1].map(async (client) => {
      while (ordering && !(slow && client === 1)) {
        const id = await order(token);
        acknowledged.push({ id, at: Date.now() });
        if (slow) await new Promise((r) => setTimeout(r, 150));
      }
    });
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    slow = true;
    const file = join(dir, 'sauvegarde.sqlite');
    const started = Date.now();
    const taken = await runCli(['backup', file], env());
    ordering = false;
    await Promise.all(clients);
    expect(taken.status, taken.stderr).toBe(0);
    expect(taken.stdout).toMatch(
      /^Sauvegarde écrite dans .*sauvegarde\.sqlite \(\d+,\d Mo\) : \d+ facture/,
    );
    expect(existsSync(`${file}-wal`)).toBe(false);

    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const bills = new Map(
        (
          copy.prepare('select id, status from bills').all() as { id: number; status: number }[]
        ).map((b) => [b.id, b.status]),
      );
      const lines = new Map(
        (
          copy
            .prepare('select bill_id, count(*) as n from bill_product_saletypes group by bill_id')
            .all() as { bill_id: number; n: number }[]
        ).map((l) => [l.bill_id, l.n]),
      );
      // Acknowledged by the time the backup was asked for (the same millisecond included).
      const before = acknowledged.filter((a) => a.at <= started);
      expect(before.length).toBeGreaterThanOrEqual(20);
      for (const { id } of before) {
        expect(bills.get(id), `order ${id}`).toBe(1);
        expect(lines.get(id), `lines of order ${id}`).toBe(1);
      }
      // An order the backup caught half-way is there as it stood at one commit: a validated
      // bill never lacks its line.
      for (const [id, status] of bills) if (status === 1) expect(lines.get(id)).toBeGreaterThan(0);
    } finally {
      copy.close();
    }

    const again = await runCli(['backup', file], env());
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('existe déjà : choisissez un autre nom, rien n’a été écrit.');
  }, 90_000);

  it('restore is refused while the server runs, then puts the backup back and keeps the replaced base', async () => {
    const file = join(dir, 'avant.sqlite');
    const taken = await runCli(['backup', file], env());
    expect(taken.status, taken.stderr).toBe(0);
    const inBackup = new SQLite(file, { readonly: true });
    const billsInBackup = inBackup.prepare('select count(*) from bills').pluck().get();
    inBackup.close();

    const refused = await runCli(['restore', file], env());
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      'un serveur tourne sur', // then the file, the process and its mark
    );
    expect(refused.stderr).toContain(`processus ${server.child.pid} `);

    // Written after the backup: what the restore takes away, and keeps aside.
    const signIn = await call(undefined, 'POST', '/api/auth/login', {
      email: F.emails.seller,
      password: PASSWORD,
    });
    const late = await order((signIn.body['data'] as { token: string }).token);
    await stop(server.child);

    // A server killed without its clean stop leaves its mark: a dead process is no server.
    writeFileSync(
      join(dir, 'kovalo.sqlite.server-999999999'),
      JSON.stringify({ pid: 999_999_999, host: (await import('node:os')).hostname(), since: '' }),
    );
    const restored = await runCli(['restore', file], env());
    expect(restored.status, restored.stderr).toBe(0);
    expect(restored.stdout).toContain(`Base remise depuis ${file} : ${billsInBackup} facture(s)`);
    const aside = readdirSync(dir).find((name) =>
      name.startsWith('kovalo.sqlite.avant-restauration-'),
    );
    expect(aside).toBeDefined();
    expect(restored.stdout).toContain(`La base remplacée est gardée dans ${join(dir, aside!)}.`);

    server = await startServer(dir);
    const signInAgain = await call(undefined, 'POST', '/api/auth/login', {
      email: F.emails.seller,
      password: PASSWORD,
    });
    const token = (signInAgain.body['data'] as { token: string }).token;
    expect((await call(token, 'GET', `/api/bills/${late}`)).status).toBe(404);
    const old = new SQLite(join(dir, aside!), { readonly: true });
    expect(old.prepare('select status from bills where id = ?').pluck().get(late)).toBe(1);
    old.close();
  }, 90_000);

  it.each([
    [
      'a file that is no database',
      'pas une base',
      /ce n’est pas une base SQLite ; rien n’a été remplacé/,
    ],
    ['a missing file', null, /fichier introuvable/],
  ])(
    'restore refuses %s and replaces nothing',
    async (_, content, message) => {
      const file = join(dir, `autre-${Math.random()}.sqlite`);
      if (content !== null) writeFileSync(file, content.repeat(200));
      await stop(server.child);
      const answer = await runCli(['restore', file], env());
      expect(answer.status).toBe(1);
      expect(answer.stderr).toMatch(message);
      server = await startServer(dir);
    },
    60_000,
  );
});

describe('backups of a PostgreSQL database', () => {
  it.each([
    ['backup', 'pg_dump --format=custom'],
    ['restore', 'pg_restore --clean'],
  ])(
    '%s says which command to run, without the password, and that it wrote nothing',
    async (command, expected) => {
      const answer = await runCli([command, 'kovalo.dump'], {
        DATABASE_URL: 'postgres://kovalo:Tr3s-s3cret@db.example.com:5432/kovalo',
      });
      expect(answer.status).toBe(1);
      expect(answer.stderr).toContain(expected);
      expect(answer.stderr).toContain('postgres://kovalo@db.example.com:5432/kovalo');
      expect(answer.stderr).not.toContain('Tr3s-s3cret');
    },
  );
});
