// The whole test run: lint, type checks, unit tests, back-end tests, production build, browser
// tests. Prints each step, stops at the first failure. Run with `npm test`.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dist = process.env.E2E_DIST ?? 'dist/kovalo';

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['lint rules of our own', 'npx', ['tsx', '--test', 'eslint-rules/ionic-registration.test.ts']],
  ['type check: app', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']],
  ['type check: office', 'npx', ['tsc', '-p', 'tsconfig.office.json', '--noEmit']],
  ['type check: unit tests', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']],
  [
    'type check: browser tests and benchmarks',
    'npx',
    ['tsc', '-p', 'tsconfig.e2e.json', '--noEmit'],
  ],
  ['type check: back end', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']],
  ['unit tests', 'npx', ['ng', 'test', 'kovalo']],
  ['back-end tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['production build', 'node', ['scripts/build.mjs', '--output-path', dist]],
  ['browser tests', 'npx', ['playwright', 'test']],
];

if (!process.env.DATABASE_URL) {
  console.log(
    'note: DATABASE_URL is not set, so the back-end tests run on SQLite only. Point it at a ' +
      'PostgreSQL database (e.g. postgres://kovalo:kovalo@127.0.0.1:5432/kovalo; .ci/run sets ' +
      'one up) for the PostgreSQL pass.',
  );
}

// What a step could not run on this machine (the back-end tests' PostgreSQL pass), said again
// at the very end, where it is read.
const notRunDir = mkdtempSync(join(tmpdir(), 'kovalo-test-'));
const notRunFile = join(notRunDir, 'not-run.txt');
const sayNotRun = () => {
  if (existsSync(notRunFile)) console.log(`\n${readFileSync(notRunFile, 'utf8').trimEnd()}`);
  rmSync(notRunDir, { recursive: true, force: true });
};

const started = Date.now();
for (const [name, command, args] of steps) {
  if (name === 'browser tests') {
    const chromium = findChromium();
    if (!chromium) {
      console.error(
        '\n✗ browser tests: no Chromium found. Install it with "sudo apt-get install chromium" ' +
          '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable. ' +
          'Never "npx playwright install": the tests use the system browser.',
      );
      sayNotRun();
      process.exit(1);
    }
    console.log(`(Chromium: ${chromium})`);
  }
  console.log(`\n▶ ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, E2E_DIST: dist, KOVALO_NOT_RUN_FILE: notRunFile },
  });
  if (result.status !== 0) {
    sayNotRun();
    console.error(`\n✗ ${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
  console.log(`✓ ${name}`);
}
sayNotRun();
console.log(`\nAll steps passed in ${Math.round((Date.now() - started) / 1000)} s.`);
