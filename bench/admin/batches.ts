// The customers' import and the demo's seed, two checkouts taking turns in one run, so that
// a busy machine weighs on both alike; each turn is a child process on a fresh database.
//   npx tsx bench/admin/batches.ts --before <checkout> [--rounds 5] [--rows 100000] [--scale 10] [--postgres]
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { numberOption, option } from '../server/options.js';

const here = resolve(import.meta.dirname, '..', '..');
const before = resolve(option('before', here));
const rounds = numberOption('rounds', 5);
const rows = numberOption('rows', 100_000);
const scale = numberOption('scale', 10);
const postgres = process.argv.includes('--postgres');
const flags = postgres ? ['--postgres'] : [];

const tsx = (cwd: string, args: string[]) =>
  execFileSync(join(here, 'node_modules', '.bin', 'tsx'), args, { cwd, encoding: 'utf8' });

/** The import bench of the tree itself: first import and the same file again, in seconds. */
function importOnce(tree: string): [number, number] {
  const out = tsx(tree, ['bench/admin/import.ts', '--rows', String(rows), '--runs', '1', ...flags]);
  const times = [...out.matchAll(/median ([\d.]+) s/g)].map((m) => Number(m[1]));
  if (times.length !== 2) throw new Error(`unexpected output: ${out}`);
  return [times[0]!, times[1]!];
}

function seedOnce(tree: string): number {
  const out = tsx(here, [
    'bench/admin/seed-once.ts',
    '--from',
    tree,
    '--scale',
    String(scale),
    ...flags,
  ]);
  const found = /seed ([\d.]+)/.exec(out);
  if (!found) throw new Error(`unexpected output: ${out}`);
  return Number(found[1]);
}

const trees = { before, after: here } as const;
const results = {
  before: { first: [] as number[], again: [] as number[], seed: [] as number[] },
  after: { first: [] as number[], again: [] as number[], seed: [] as number[] },
};

for (let round = 0; round < rounds; round++) {
  // Who goes first changes each round.
  const order = round % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
  for (const side of order) {
    const [first, again] = importOnce(trees[side]);
    results[side].first.push(first);
    results[side].again.push(again);
    results[side].seed.push(seedOnce(trees[side]));
  }
  process.stderr.write(`round ${round + 1} of ${rounds}\n`);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const f = (n: number) => n.toFixed(2);
console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}, ${rounds} rounds`);
console.log('| what | tree | median | min | max | runs |');
console.log('| --- | --- | --- | --- | --- | --- |');
for (const [what, key] of [
  [`import, ${rows} customers, first`, 'first'],
  [`import, ${rows} customers, again`, 'again'],
  [`seed, scale ${scale}`, 'seed'],
] as const) {
  for (const side of ['before', 'after'] as const) {
    const times = results[side][key];
    console.log(
      `| ${what} | ${side} | ${f(median(times))} s | ${f(Math.min(...times))} s | ${f(Math.max(...times))} s | ${times.map(f).join(', ')} |`,
    );
  }
}
