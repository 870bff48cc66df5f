// The back end's footprint and restart, side by side in one run, each variant in turn in
// every round: resident memory of the primary and of each worker soon after the start (5 s)
// and at rest (30 s, once V8 has given back what the start left), and how soon a server
// killed whole (SIGKILL to every process of it) serves again once restarted: from the spawn
// to the first 200 of a sign-in. SQLite, a database already seeded, the built app not served.
//
//   npx tsx bench/server/footprint.ts [--rounds 5 --workers 4 --port 8520 --rest 30
//     --before <a checkout of the previous code, which has node_modules>]
//
// Variants: "before, tsx" (the --before checkout as its npm start ran it), "after, tsx" (this
// checkout through the TypeScript loader, as the tests run it) and "after, built" (this
// checkout's `npm start`: node on dist/server, built first by this script).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { numberOption, option } from './options.js';

const ROUNDS = numberOption('rounds', 5);
const WORKERS = numberOption('workers', 4);
const FIRST_PORT = numberOption('port', 8520);
const REST_S = numberOption('rest', 30);
const ROOT = resolve(import.meta.dirname, '../..');
const BEFORE = option('before', '');
const SECRET = 'footprint-bench-secret-footprint-bench-secret';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Variant {
  name: string;
  root: string;
  args: string[];
}

const variants: Variant[] = [
  ...(BEFORE
    ? [
        {
          name: 'before, tsx',
          root: resolve(BEFORE),
          args: ['--import', 'tsx', 'server/src/server.ts'],
        },
      ]
    : []),
  { name: 'after, tsx', root: ROOT, args: ['--import', 'tsx', 'server/src/server.ts'] },
  { name: 'after, built', root: ROOT, args: ['dist/server/server.mjs'] },
];

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

const rssMb = (pid: number): number => {
  try {
    const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
};

const isNode = (pid: number) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === process.execPath;
  } catch {
    return false;
  }
};

/** The primary's processes: its node workers, and the rest (the TypeScript loader's helpers). */
function tree(primary: number): { workers: number[]; helpers: number[] } {
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => parentOf(pid) === primary);
  return { workers: children.filter(isNode), helpers: children.filter((pid) => !isNode(pid)) };
}

interface Running {
  child: ChildProcess;
  port: number;
}

function start(variant: Variant, dataDir: string, port: number): Running {
  const child = spawn(process.execPath, variant.args, {
    cwd: variant.root,
    // Its own process group, so that the whole server is killed at once.
    detached: true,
    env: {
      ...process.env,
      WORKERS: String(WORKERS),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      STATIC_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: SECRET,
    },
    stdio: 'ignore',
  });
  return { child, port };
}

/** Milliseconds from now until a sign-in answers 200. */
async function untilServing(port: number): Promise<number> {
  const started = performance.now();
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'vendeur@demo.local', password: 'demo1234' }),
      });
      await answer.arrayBuffer();
      if (answer.status === 200) return performance.now() - started;
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 120_000) throw new Error(`no start on ${port}`);
    await sleep(10);
  }
}

async function killWhole(running: Running): Promise<void> {
  const exited = new Promise<void>((r) => running.child.once('exit', () => r()));
  const { workers, helpers } = tree(running.child.pid as number);
  process.kill(-(running.child.pid as number), 'SIGKILL');
  for (const pid of [...workers, ...helpers]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone with the group
    }
  }
  await exited;
  // The workers die with the group; wait until none is left holding the port.
  for (let i = 0; i < 500 && [...workers, ...helpers].some((pid) => parentOf(pid)); i++) {
    await sleep(10);
  }
}

interface Footprint {
  primary: number;
  worker: number;
  helpers: number;
  tree: number;
}

function footprint(primary: number): Footprint {
  const { workers, helpers } = tree(primary);
  const each = workers.map(rssMb).sort((a, b) => a - b);
  const helping = helpers.map(rssMb).reduce((a, b) => a + b, 0);
  const p = rssMb(primary);
  return {
    primary: p,
    worker: each[Math.floor(each.length / 2)] ?? 0,
    helpers: helping,
    tree: p + helping + each.reduce((a, b) => a + b, 0),
  };
}

interface Sample {
  start: number;
  soon: Footprint;
  rest: Footprint;
  restart: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: number[]) =>
  `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const cell = (values: number[], unit: string) =>
  `${Math.round(median(values))} ${unit} (${spread(values)})`;

async function seeded(variant: Variant, port: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-footprint-'));
  const first = start(variant, dir, port);
  await untilServing(port);
  first.child.kill('SIGINT');
  await new Promise((r) => first.child.once('exit', r));
  return dir;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  // One seeded database per variant (each its own migrations), copied for every round.
  const templates = await Promise.all(variants.map((v, i) => seeded(v, FIRST_PORT + i)));
  const samples = variants.map((): Sample[] => []);

  for (let round = 1; round <= ROUNDS; round++) {
    const running: (Running & { restarted: number })[] = [];
    const dirs: string[] = [];
    for (const [i, variant] of variants.entries()) {
      const dir = mkdtempSync(join(tmpdir(), 'kovalo-footprint-'));
      cpSync(templates[i] as string, dir, { recursive: true });
      dirs.push(dir);
      const port = FIRST_PORT + i;
      const spawned = performance.now();
      const first = start(variant, dir, port);
      await untilServing(port);
      const startMs = performance.now() - spawned;
      await sleep(5000);
      const soon = footprint(first.child.pid as number);
      await killWhole(first);
      const respawned = performance.now();
      const again = start(variant, dir, port);
      await untilServing(port);
      const restart = performance.now() - respawned;
      running.push({ ...again, restarted: performance.now() });
      samples[i]!.push({ start: startMs, soon, rest: soon, restart });
    }
    for (const [i, server] of running.entries()) {
      const wait = server.restarted + REST_S * 1000 - performance.now();
      if (wait > 0) await sleep(wait);
      samples[i]!.at(-1)!.rest = footprint(server.child.pid as number);
    }
    for (const server of running) {
      server.child.kill('SIGINT');
      await new Promise((r) => server.child.once('exit', r));
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    console.error(`round ${round}/${ROUNDS} done`);
  }
  for (const dir of templates) rmSync(dir, { recursive: true, force: true });

  console.log(
    `\n${WORKERS} workers, SQLite, ${ROUNDS} rounds; medians (min–max). "soon": 5 s after the ` +
      `first answer; "rest": ${REST_S} s after the restart. Restart: a server killed whole ` +
      `(SIGKILL), from its new spawn to a sign-in answered.\n`,
  );
  console.log(
    '| Variant | Start | Primary soon | Worker soon | Primary rest | Worker rest | Tree at rest | Restart after kill -9 |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const [i, variant] of variants.entries()) {
    const s = samples[i]!;
    console.log(
      `| ${variant.name} | ${cell(
        s.map((x) => x.start),
        'ms',
      )} | ${cell(
        s.map((x) => x.soon.primary),
        'MB',
      )} | ${cell(
        s.map((x) => x.soon.worker),
        'MB',
      )} | ${cell(
        s.map((x) => x.rest.primary),
        'MB',
      )} | ${cell(
        s.map((x) => x.rest.worker),
        'MB',
      )} | ${cell(
        s.map((x) => x.rest.tree),
        'MB',
      )} | ${cell(
        s.map((x) => x.restart),
        'ms',
      )} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
