// A checkout's reference back end serving a build of the app on a port, each on a database of
// its own (a fresh demo one, or a copy of one seeded once so that every back end reads the same
// rows), gone with the back end.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** This tree. */
export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Leaves with a word when `dist` holds no build of the app. */
export function requireBuild(dist, hint = 'run "npm run build" first (or set BENCH_DIST).') {
  if (!existsSync(join(dist, 'browser', 'index.html'))) {
    console.error(`No build in ${dist}: ${hint}`);
    process.exit(1);
  }
}

/** A demo database seeded by this tree's code (`db:seed` with `args`) in a folder of its own. */
export function seedDemo(args = [], prefix = 'kovalo-bench-') {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/db/seed/cli.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`The seed (${args.join(' ') || 'demo'}) failed`);
  return dataDir;
}

/** The checkout's back end as a child process, on SQLite in `dataDir`; `env` adds settings. */
export function spawnBackEnd({ checkout = root, port, dataDir, staticDir, env = {} }) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: 'ignore',
  });
}

export async function waitForHealth(base) {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`The back end at ${base} did not start`);
}

/**
 * Serves `staticDir` with the checkout's back end on `port`, on a copy of `seeded` (its own demo
 * database otherwise), once the port is found free. `stop()` ends it and removes its data.
 */
export async function serve({ checkout = root, staticDir, port, seeded, env = {} }) {
  const base = `http://127.0.0.1:${port}`;
  const taken = await fetch(`${base}/health`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`Port ${port} is taken: set BENCH_PORT to a free range of ports`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-bench-'));
  // Each back end has its own copy: sign-ins write sessions.
  if (seeded) cpSync(seeded, dataDir, { recursive: true });
  const child = spawnBackEnd({
    checkout,
    port,
    dataDir,
    staticDir,
    env: seeded ? { SEED_DEMO: '0', ...env } : env,
  });
  try {
    await waitForHealth(base);
  } catch (error) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    base,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A back end for each target (`{ checkout?, staticDir, env? }`) on ports from `firstPort`. */
export async function serveAll(targets, firstPort, seeded) {
  const servers = [];
  try {
    for (const [i, target] of targets.entries()) {
      const server = await serve({ ...target, port: firstPort + i, seeded });
      servers.push(server);
      target.base = server.base;
    }
  } catch (error) {
    for (const server of servers) server.stop();
    throw error;
  }
  return { stop: () => servers.forEach((server) => server.stop()) };
}
