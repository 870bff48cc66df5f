import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describePostgres, emptyDatabase, type TestDatabase } from './helpers.js';

const ROOT = resolve(import.meta.dirname, '../..');
const PORT = Number(process.env['E2E_PORT'] ?? 8190) + 8;
// Inside the checkout, where the packages left out of the bundle are found.
const OUT = join(ROOT, 'dist', `server-test-${PORT}`);

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid ? [Number(entry)] : [];
      } catch {
        return [];
      }
    });
}

/** Whether the process has the SQLite driver's native code mapped, i.e. holds the application. */
const holdsTheApp = (pid: number) =>
  readFileSync(`/proc/${pid}/maps`, 'utf8').includes('better_sqlite3.node');

interface Server {
  child: ChildProcess;
  out(): string;
  stop(): Promise<void>;
}

/** The built server as `npm start` runs it, with plain node, until its banner is out. */
async function startBuilt(env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-built-'));
  const child = spawn(process.execPath, [join(OUT, 'server.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATA_DIR: dir,
      DATABASE_URL: '',
      STATIC_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 600 && !/Kovalo: http[^\n]*\n[^\n]*\n/.test(out); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!/Kovalo: http/.test(out)) {
    await stop();
    throw new Error(`the built server did not start: ${out}`);
  }
  return { child, out: () => out, stop };
}

const api = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${PORT}${path}`, init);
const post = (path: string, body: unknown, token?: string) =>
  api(path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe.runIf(process.platform === 'linux')('the built server', () => {
  beforeAll(() => {
    execFileSync(process.execPath, ['scripts/build-server.mjs', '--outdir', OUT], { cwd: ROOT });
  }, 60_000);
  afterAll(() => rmSync(OUT, { recursive: true, force: true }));

  it('serves with workers from plain node, loading the document and the checks when asked, the primary holding none of it', async () => {
    const server = await startBuilt({ WORKERS: '2', SEED_DEMO: '1' });
    try {
      expect(server.out()).toContain('SQLite, 2 processes)\n2 workers: WORKERS=2.\n');
      const pid = server.child.pid as number;
      // The child that migrated and seeded is gone: only the two workers are left.
      const workers = childrenOf(pid);
      expect(workers).toHaveLength(2);
      expect(holdsTheApp(pid)).toBe(false);
      expect(workers.every(holdsTheApp)).toBe(true);

      const document = await api('/api/openapi.json');
      expect(document.status).toBe(200);
      const paths = ((await document.json()) as { paths: Record<string, unknown> }).paths;
      expect(Object.keys(paths)).toContain('/api/bills');

      const refused = await post('/api/auth/login', { email: 'vendeur@demo.local' });
      // The sign-in's own refusal, from a check compiled by this first request.
      expect(refused.status).toBe(422);
      expect(await refused.json()).toMatchObject({ message: expect.any(String) });
      const signIn = await post('/api/auth/login', {
        email: 'vendeur@demo.local',
        password: 'demo1234',
      });
      expect(signIn.status).toBe(200);
      const { token } = ((await signIn.json()) as { data: { token: string } }).data;
      const bills = await api('/api/bills', { headers: { authorization: `Bearer ${token}` } });
      expect(bills.status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 60_000);

  describePostgres('on PostgreSQL without WORKERS', () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await emptyDatabase('postgres');
    });
    afterAll(() => database?.close());

    it.runIf(availableParallelism() >= 2 && freemem() > 1024 ** 3)(
      'starts as many workers as the connection budget allows, saying so',
      async () => {
        const url = new URL(process.env['DATABASE_URL'] as string);
        url.searchParams.set('options', `-c search_path=${database.schema}`);
        const server = await startBuilt({
          DATABASE_URL: url.toString(),
          DATABASE_MAX_CONNECTIONS: '4',
          TOKEN_SECRET: 'built-server-secret-built-server-secret',
        });
        try {
          expect(server.out()).toContain(
            'PostgreSQL, 2 processes)\n2 workers: DATABASE_MAX_CONNECTIONS=4 at 2 each at least.\n',
          );
          expect(childrenOf(server.child.pid as number)).toHaveLength(2);
          expect((await api('/health')).status).toBe(200);
        } finally {
          await server.stop();
        }
      },
      60_000,
    );
  });
});
