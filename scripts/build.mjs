// Production build of the phone's app and of the depot's office, which is served beside it at
// /bureau/ (built on its own, then moved into the app's folder), then of the back end that
// serves them (scripts/build-server.mjs, into dist/server). Build-time settings come from
// the environment:
//   NG_APP_API_BASE      back-end base address, absolute, path ending in /api/ (default: page origin + /api/)
//   NG_APP_MAP_KEY       map service key, 39 characters (default: none)
//   NG_APP_MAP_STYLE     map style address (default: assets/map/style.json served with the app)
//   NG_APP_ROUTE_SERVICE route service address (default: page origin + /osrm/)
//   FIRM_BRAND           the brand the new-customer form names, "Produits …": the back end's
//                        own setting of that name, read here too (default: Zelmar)
// Extra arguments go to `ng build` (e.g. --output-path).
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkIonicInitialize } from './ionic-internals.mjs';
import { precompress } from './precompress.mjs';
import { firstScriptGzip, splitFirstScript } from './split-first-script.mjs';

const FIRST_SCRIPT_WARNING_KB = 100;
const FIRST_SCRIPT_ERROR_KB = 105;

const names = ['NG_APP_API_BASE', 'NG_APP_MAP_KEY', 'NG_APP_MAP_STYLE', 'NG_APP_ROUTE_SERVICE'];
const env = process.env;

if (env.NG_APP_API_BASE) {
  const base = env.NG_APP_API_BASE;
  if (!/^https?:\/\/[^/]+\/(.*\/)?api\/$/.test(base)) {
    console.error(
      `NG_APP_API_BASE must be an absolute address whose path ends in /api/ (got ${base})`,
    );
    process.exit(1);
  }
}
if (env.NG_APP_MAP_KEY && env.NG_APP_MAP_KEY.length !== 39) {
  console.error(`NG_APP_MAP_KEY must be 39 characters long (got ${env.NG_APP_MAP_KEY.length})`);
  process.exit(1);
}

const ionicProblem = checkIonicInitialize(fileURLToPath(new URL('..', import.meta.url)));
if (ionicProblem) {
  console.error(ionicProblem);
  process.exit(1);
}

const defines = [
  ...names.flatMap((name) => ['--define', `${name}=${JSON.stringify(env[name] ?? '')}`]),
  '--define',
  `NG_APP_FIRM_BRAND=${JSON.stringify(env.FIRM_BRAND?.trim() ?? '')}`,
];
const extra = process.argv.slice(2);
const output = outputPath(extra);
const officeOutput = `${output}-bureau`;
const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));

// The key is a secret of the deployment: print the commands without values.
console.log(
  `> ng build kovalo ${names.map((n) => `--define ${n}=…`).join(' ')} ${extra.join(' ')}`,
);
run(['build', 'kovalo', ...defines, ...extra]);
const firstSplit = splitFirstScript(join(output, 'browser'));
console.log(
  `> ${firstSplit.entry}: ${(firstSplit.moved / 1024).toFixed(1)} KB that only later screens use moved to ${firstSplit.later ?? '(nothing)'}`,
);
// The sign-in's scripts as plain HTTP carries them (gzip 9): past the aim a warning, well past
// it the build stops, as Angular's budgets do for the raw sizes.
const first = firstScriptGzip(join(output, 'browser'));
const firstKb = first.bytes / 1024;
console.log(`> the sign-in's scripts: ${first.files} file(s), ${firstKb.toFixed(1)} KB gzip 9`);
if (firstKb > FIRST_SCRIPT_ERROR_KB) {
  console.error(`The sign-in's scripts are over ${FIRST_SCRIPT_ERROR_KB} KB gzip: nothing built`);
  process.exit(1);
}
if (firstKb > FIRST_SCRIPT_WARNING_KB)
  console.warn(`Warning: the sign-in's scripts are over ${FIRST_SCRIPT_WARNING_KB} KB gzip`);
// The office takes the API's address and the phone's map style settings (its customers' map
// draws as the phones' maps do); the route service is the phones' alone.
const officeNames = ['NG_APP_API_BASE', 'NG_APP_MAP_KEY', 'NG_APP_MAP_STYLE'];
const officeDefines = officeNames.flatMap((name) => [
  '--define',
  `${name}=${JSON.stringify(env[name] ?? '')}`,
]);
const officeArgs = ['build', 'bureau', ...officeDefines, '--output-path', officeOutput];
console.log(
  `> ng build bureau ${officeNames.map((n) => `--define ${n}=…`).join(' ')} --output-path ${officeOutput}`,
);
run(officeArgs);
const browser = join(output, 'browser');
const office = join(browser, 'bureau');
rmSync(office, { recursive: true, force: true });
renameSync(join(officeOutput, 'browser'), office);
rmSync(officeOutput, { recursive: true, force: true });
console.log(`> precompressed ${precompress(browser)} files of ${browser} (Brotli 11, gzip 9)`);
const server = spawnSync(
  process.execPath,
  [fileURLToPath(new URL('./build-server.mjs', import.meta.url))],
  { stdio: 'inherit' },
);
if (server.status !== 0) process.exit(server.status ?? 1);

function run(args) {
  // Angular's chunk optimiser merges esbuild's many small shared chunks: the sign-in screen
  // then needs one script instead of a chain of thirty-odd discovered import by import, and the
  // home two or three lazy chunks instead of five levels (bench/RESULTS.md, "Cold start").
  const result = spawnSync(process.execPath, [ng, ...args], {
    stdio: 'inherit',
    env: { ...env, NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  });
  if (result.error) console.error(result.error.message);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The build's output folder, as `ng build` takes it from its arguments or angular.json. */
function outputPath(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--output-path') return argv[i + 1];
    if (argv[i].startsWith('--output-path=')) return argv[i].slice('--output-path='.length);
  }
  return 'dist/kovalo';
}
