// The bills screen pulled again with nothing new, on the emulated slow phone (CPU ×4): from the
// start of the bills request to the frame after the list is shown again ("settled"), and the
// main thread's long tasks (over 50 ms) from that start to 3 s after it. This tree's build and
// BENCH_BEFORE's (a checkout of an earlier commit, built) take turns try by try, each behind a
// back end of this tree on its own copy of one demo database (SQLite at --scale BENCH_SCALE),
// so only the app differs. The network is the loopback: what is measured is the phone's work.
//
//   npm run build && BENCH_BEFORE=<checkout, built> node bench/bills-pull/run.mjs
//   BENCH_SCALE=10 BENCH_RUNS=5 BENCH_PORT=8260 BENCH_BEFORE=<checkout> node bench/bills-pull/run.mjs
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../chromium.mjs';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const firstPort = Number(process.env.BENCH_PORT ?? 8260);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const scale = Number(process.env.BENCH_SCALE ?? 10);
const CPU_SLOWDOWN = 4;
if (!process.env.BENCH_BEFORE) {
  console.error('Set BENCH_BEFORE to a built checkout of the commit to compare with.');
  process.exit(1);
}
const trees = [
  { name: 'the earlier checkout', dist: join(resolve(process.env.BENCH_BEFORE), 'dist/kovalo') },
  { name: 'this tree', dist: join(root, 'dist/kovalo') },
];
for (const tree of trees) {
  if (!existsSync(join(tree.dist, 'browser', 'index.html'))) {
    console.error(`No build in ${tree.dist}: build it first.`);
    process.exit(1);
  }
}

function seed() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-bench-pull-'));
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/db/seed/cli.ts', '--scale', String(scale)],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('The seed failed');
  return dataDir;
}

async function startServer(staticDir, seeded, port) {
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-bench-pull-'));
  cpSync(seeded, dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SEED_DEMO: '0',
      WORKERS: '1',
    },
    stdio: 'ignore',
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      if (i > 240) throw new Error(`The back end at ${base} did not start`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    base,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// In the page: the frame after the list lost its loading look, and the long tasks.
const observe = () => {
  const w = window;
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target;
      if (
        target instanceof Element &&
        target.matches('page-factures cdk-virtual-scroll-viewport') &&
        !target.classList.contains('loading') &&
        String(change.oldValue).includes('loading')
      ) {
        requestAnimationFrame(() => (w.__settled = performance.now()));
      }
    }
  }).observe(document, {
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
    subtree: true,
  });
};

async function measure(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await page.goto(base + '/');
  await page
    .locator('ion-input input[placeholder="Nom d\'utilisateur"]')
    .fill('vendeur@demo.local');
  await page.locator('ion-input input[placeholder="Mot de passe"]').fill('demo1234');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.locator('ion-tab-button[tab="factures"]').click();
  const bills = page.locator('page-factures');
  await bills.locator('.row.bill').first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('page-factures cdk-virtual-scroll-viewport.loading'),
  );
  // What the first load leaves to do (keeping the answer) is done before the pull.
  await page.waitForTimeout(2000);
  const answer = (url) => url.includes('/api/bills?') && url.includes('_includes=');
  const sizes = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource');
    const last = entries.filter((e) => e.name.includes('_includes=')).at(-1);
    return { encoded: last?.encodedBodySize ?? 0, decoded: last?.decodedBodySize ?? 0 };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const response = page.waitForResponse((r) => answer(r.url()));
  const box = await bills.locator('cdk-virtual-scroll-viewport').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
  const headers = await (await response).request().allHeaders();
  await page.waitForFunction(() => window.__settled !== undefined, undefined, { timeout: 60_000 });
  await page.waitForTimeout(3000);
  const { settled, long } = await page.evaluate(() => {
    const start = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('_includes='))
      .at(-1).startTime;
    const long = window.__long
      .filter(([at]) => at >= start && at <= start + 3000)
      .reduce((sum, [, duration]) => sum + duration, 0);
    return { settled: window.__settled - start, long };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { settled, long, conditional: 'if-none-match' in headers, ...sizes };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cell = (values) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

const seeded = seed();
const servers = [];
try {
  for (const [i, tree] of trees.entries()) {
    servers.push(await startServer(join(tree.dist, 'browser'), seeded, firstPort + i));
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const samples = trees.map(() => []);
  // A warm-up try each, then tries taking turns.
  for (const server of servers) await measure(browser, server.base);
  for (let run = 0; run < runs; run++) {
    for (const [i, server] of servers.entries()) {
      const taken = await measure(browser, server.base);
      samples[i].push(taken);
      console.error(`${trees[i].name}: ${JSON.stringify(taken)}`);
    }
  }
  await browser.close();
  const first = samples[0][0];
  console.log(
    `\nThe bills screen's answer: ${(first.decoded / 1e6).toFixed(1)} MB ` +
      `(${(first.encoded / 1e3).toFixed(0)} KB on the wire), demo seed at --scale ${scale}.`,
  );
  console.log(
    '\n| tree | pull → settled (ms) | long tasks in the 3 s after (ms) | conditional request |',
  );
  console.log('|---|---:|---:|---|');
  for (const [i, tree] of trees.entries()) {
    const taken = samples[i];
    console.log(
      `| ${tree.name} | ${cell(taken.map((s) => s.settled))} | ${cell(taken.map((s) => s.long))} | ` +
        `${taken.every((s) => s.conditional) ? 'yes' : 'no'} |`,
    );
  }
} finally {
  for (const server of servers) server.stop();
  rmSync(seeded, { recursive: true, force: true });
}
