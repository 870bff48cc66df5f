// Drill: PostgreSQL sessions of a running back end terminated again and again under load.
// The back end must stay up, answer 200 or 503 (JSON, Retry-After) meanwhile, and answer
// 200 again once the kills stop. Only the sessions of the back end started here are
// terminated (found by the application name it is given).
//
//   DATABASE_URL=postgres://… npx tsx bench/server/pg-kill.ts [--kills 15 --every 400
//     --port 8233 --root <another checkout to drill>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { scratchSchema, serverProcess } from './checkout.js';
import { option } from './options.js';

const KILLS = Number(option('kills', '15'));
const EVERY = Number(option('every', '400'));
const PORT = Number(option('port', '8233'));
const ROOT = resolve(option('root', resolve(import.meta.dirname, '../..')));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (!url) throw new Error('DATABASE_URL is needed');
  // The schema's name is also the application name that the kill query below looks for, which
  // keeps the kills to this drill's sessions.
  const scratch = await scratchSchema(url, 'killdrill');
  const { schema, admin } = scratch;
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-pg-kill-'));
  const server = serverProcess(ROOT, {
    DATABASE_URL: scratch.url,
    DATA_DIR: dir,
    PORT: String(PORT),
    LOG_LEVEL: 'error',
    TOKEN_SECRET: 'pg-kill-drill-secret-pg-kill-drill-secret',
  });
  const { child } = server;
  let exit: string | undefined;
  // Kept as text so that it is truthy even for a clean exit: code 0 becomes '0', and the checks on
  // exit still see that the process is gone.
  child.once('exit', (code, signal) => (exit = `${signal ?? code}`));
  const base = `http://127.0.0.1:${PORT}`;
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  try {
    // Polls the output for up to 1200 × 50 ms, about a minute, and gives up at once if the process
    // exits.
    for (let i = 0; i < 1200 && !/Kovalo: http/.test(server.out()); i++) {
      if (exit) throw new Error(`the back end did not start: ${server.out()}`);
      await sleep(50);
    }
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'vendeur@demo.local', password: 'demo1234' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    // Never rejects: a refused or broken connection is counted as 'no answer', so a reader goes on
    // through the kills. Other answers are counted by status and, unless 200, by what came with
    // them, such as '503 json retry-after'.
    const ask = async () => {
      try {
        const answer = await fetch(`${base}/api/bills?_includes=customer,seller.user`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = await answer.text();
        const json = answer.status === 503 && body.startsWith('{') ? ' json' : '';
        const retry = answer.headers.get('retry-after') ? ' retry-after' : '';
        count(`${answer.status}${answer.status === 200 ? '' : json + retry}`);
      } catch {
        count('no answer');
      }
    };
    let running = true;
    const readers = Array.from({ length: 20 }, async () => {
      while (running) await ask();
    });
    // Readers keep asking while each round ends every session open at that moment. The loop stops
    // early once the back end has exited, as there is nothing left to kill.
    for (let kill = 0; kill < KILLS && !exit; kill++) {
      await sleep(EVERY);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [schema],
      );
    }
    await sleep(500);
    running = false;
    // Requests still under way must be counted before the map is copied and cleared, or they would
    // land among the answers of the quiet period.
    await Promise.all(readers);
    const during = new Map(statuses);
    statuses.clear();
    // One at a time, after the kills: all 20 must be 200 for the drill to pass. The counts taken
    // during the kills are printed but do not affect the exit code.
    for (let i = 0; i < 20; i++) await ask();
    console.log(`${KILLS} rounds of kills, every ${EVERY} ms, 20 readers`);
    console.log(`during: ${JSON.stringify(Object.fromEntries(during))}`);
    console.log(`after:  ${JSON.stringify(Object.fromEntries(statuses))}`);
    console.log(
      exit
        ? `the back end died (${exit}):\n${server.out().slice(-1500)}`
        : 'the back end stayed up',
    );
    process.exitCode = exit || statuses.get('200') !== 20 ? 1 : 0;
  } finally {
    // The back end gets half a second to close its connections before its schema and data
    // directory are removed.
    child.kill('SIGTERM');
    await sleep(500);
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
