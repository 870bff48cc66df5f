// Drill: a first start killed (SIGKILL) at a random moment between the database's first
// trace (the SQLite file, the first table of the PostgreSQL schema) and the end of the
// seed, every other try in the first 50 ms (the migrations), then started again: every
// next start must come up and sign the demo user in.
//
//   npx tsx bench/server/first-start.ts [--tries 20 --early 50 --port 8238 --dialects sqlite,postgres
//     --root <another checkout to drill, e.g. the one before this change>]
//
// PostgreSQL needs DATABASE_URL; each try gets a schema of its own, dropped at the end.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { scratchSchema, serverProcess, type ServerProcess } from './checkout.js';
import { option } from './options.js';

const TRIES = Number(option('tries', '20'));
const PORT = Number(option('port', '8238'));
const EARLY_MS = Number(option('early', '50'));
const DIALECTS = option('dialects', process.env['DATABASE_URL'] ? 'sqlite,postgres' : 'sqlite')
  .split(',')
  .filter(Boolean);
const ROOT = resolve(option('root', resolve(import.meta.dirname, '../..')));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Started = ServerProcess;

function start(env: Record<string, string>): Started {
  return serverProcess(ROOT, {
    ...env,
    PORT: String(PORT),
    TOKEN_SECRET: 'first-start-drill-secret-first-start-drill',
  });
}

async function waitFor(what: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await what()) return true;
    await sleep(2);
  }
  return false;
}

interface Target {
  env: Record<string, string>;
  traced(): Promise<boolean>;
  drop(): Promise<void>;
}

async function target(dialect: string): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-first-start-'));
  if (dialect === 'sqlite') {
    return {
      env: { DATA_DIR: dir, DATABASE_URL: '' },
      traced: async () => existsSync(join(dir, 'kovalo.sqlite')),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const { schema, url, admin, drop } = await scratchSchema(
    process.env['DATABASE_URL'] as string,
    'drill',
  );
  return {
    env: { DATA_DIR: dir, DATABASE_URL: url },
    traced: async () =>
      Number(
        (await admin.query('select count(*) as n from pg_tables where schemaname = $1', [schema]))
          .rows[0].n,
      ) > 0,
    async drop() {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function upAndServing(started: Started): Promise<boolean> {
  const up = await waitFor(() => /Kovalo: http/.test(started.out()), 120_000);
  if (!up) return false;
  const login = await fetch(`http://127.0.0.1:${PORT}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'vendeur@demo.local', password: 'demo1234' }),
  });
  return login.status === 200;
}

async function stop(started: Started): Promise<void> {
  if (started.child.exitCode !== null) return;
  started.child.kill('SIGTERM');
  await Promise.race([started.exited, sleep(15_000)]);
  if (started.child.exitCode === null) started.child.kill('SIGKILL');
  await started.exited;
}

async function main(): Promise<void> {
  let failures = 0;
  for (const dialect of DIALECTS) {
    // How long a whole first start takes once the database is touched.
    const clean = await target(dialect);
    const first = start(clean.env);
    await waitFor(clean.traced, 60_000);
    const traced = Date.now();
    if (!(await upAndServing(first))) {
      await stop(first);
      await clean.drop();
      throw new Error(`a clean first start failed:\n${first.out()}`);
    }
    const window = Date.now() - traced;
    await stop(first);
    await clean.drop();
    console.log(`${dialect}: a first start takes ${window} ms from the database's first trace`);

    for (let i = 1; i <= TRIES; i++) {
      const t = await target(dialect);
      try {
        const killed = start(t.env);
        // Every other try lands in the first milliseconds, where the migrations run (the
        // rest of a first start is the seed): for those the file is watched and the wait
        // timed without the event loop, whose timers are too coarse for it.
        const early = i % 2 === 1;
        const delay = early ? Math.random() * EARLY_MS : Math.floor(Math.random() * window);
        if (early && dialect === 'sqlite') {
          const file = join(t.env['DATA_DIR'] as string, 'kovalo.sqlite');
          const end = Date.now() + 60_000;
          while (!existsSync(file) && Date.now() < end) {
            // watching
          }
          const until = performance.now() + delay;
          while (performance.now() < until) {
            // waiting
          }
        } else {
          await waitFor(t.traced, 60_000);
          await sleep(delay);
        }
        killed.child.kill('SIGKILL');
        await killed.exited;
        const again = start(t.env);
        const ok = await upAndServing(again);
        await stop(again);
        if (!ok) failures++;
        console.log(
          `${dialect} try ${i}: killed ${delay.toFixed(1)} ms after the first trace; next start ${ok ? 'up' : `FAILED\n${again.out()}`}`,
        );
      } finally {
        await t.drop();
      }
    }
  }
  console.log(failures ? `${failures} next starts failed` : 'every next start came up');
  process.exit(failures ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
