// The second start on a slow phone: the app opened once (its service worker installed and
// holding the build), closed, and opened again. Headless Chromium with the cold-start bench's
// slow phone (150 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU ×4, through the DevTools
// protocol). For each build, as medians of BENCH_RUNS rounds, each in a fresh browser profile:
//   - cold start: navigation → interactive sign-in screen, nothing cached;
//   - second start: the same, in a new tab of the same profile once the first start is over
//     (the service worker holds every file of the app, or, for a build without one, the
//     browser's HTTP cache holds what it was allowed to keep).
// BENCH_BEFORE adds a checkout of an earlier commit, built, behind its own back end: before and
// after come from one run, taking turns round by round.
//
//   npm run build && BENCH_RUNS=7 BENCH_BEFORE=<built checkout> node bench/second-start/run.mjs
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../chromium.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const firstPort = Number(process.env.BENCH_PORT ?? 8216);
const runs = Number(process.env.BENCH_RUNS ?? 7);

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
  connectionType: 'cellular3g',
};
const CPU_SLOWDOWN = 4;

async function waitForServer(base) {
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

async function startServer(checkout, staticDir, port) {
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-second-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      WORKERS: '1',
    },
    stdio: 'ignore',
  });
  await waitForServer(base);
  return {
    base,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// In the page: when the sign-in form can be used (both fields and the button defined and shown).
const observe = () => {
  const w = window;
  const interactive = () => {
    const inputs = document.querySelectorAll('ion-input.hydrated input');
    const button = document.querySelector('ion-button.hydrated');
    return inputs.length >= 2 && button && button.getBoundingClientRect().height > 0;
  };
  const check = () => {
    if (w.__interactive === undefined && interactive()) {
      w.__interactive = -1;
      requestAnimationFrame(() => (w.__interactive = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
};

async function slowTab(context) {
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function interactive(page, base) {
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__interactive > 0, null, { timeout: 90_000 });
  return page.evaluate(() => window.__interactive);
}

/** Until the first start is over: the worker holds the whole build, or the network is quiet. */
async function settled(page) {
  await page
    .waitForFunction(
      async () => {
        if (!('serviceWorker' in navigator)) return true;
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration) return performance.now() > 8000;
        if (!navigator.serviceWorker.controller) return false;
        const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
        const wanted = manifest.assetGroups.find((g) => g.name === 'app').urls.length;
        const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
        return !!name && (await (await caches.open(name)).keys()).length >= wanted;
      },
      null,
      { timeout: 180_000, polling: 500 },
    )
    .catch(() => undefined);
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

async function round(browser, target) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
  });
  try {
    const first = await slowTab(context);
    const cold = await interactive(first, target.base);
    await settled(first);
    await first.close();
    const second = await slowTab(context);
    const warm = await interactive(second, target.base);
    const controlled = await second.evaluate(() => !!navigator.serviceWorker?.controller);
    return { cold, warm, controlled };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

const appDist = resolve(process.env.BENCH_DIST ?? join(root, 'dist/kovalo'));
if (!existsSync(join(appDist, 'browser', 'index.html'))) {
  console.error(`No build in ${appDist}: run "npm run build" first (or set BENCH_DIST).`);
  process.exit(1);
}
const targets = [{ name: 'app', checkout: root, dir: join(appDist, 'browser') }];
if (process.env.BENCH_BEFORE) {
  const before = resolve(process.env.BENCH_BEFORE);
  targets.push({ name: 'app before', checkout: before, dir: join(before, 'dist/kovalo/browser') });
}
const servers = [];
try {
  for (const [i, target] of targets.entries()) {
    const server = await startServer(target.checkout, target.dir, firstPort + i);
    servers.push(server);
    target.base = server.base;
    target.samples = [];
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  for (const target of targets) await round(browser, target);
  for (let run = 0; run < runs; run++) {
    for (const target of targets) target.samples.push(await round(browser, target));
  }
  await browser.close();

  console.log(
    `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ` +
      `Chromium via Playwright, ${NETWORK.latency} ms RTT, 1.6 Mbps down, 750 Kbps up, ` +
      `CPU ×${CPU_SLOWDOWN}, medians of ${runs} (min–max).\n`,
  );
  console.log(
    '| build | cold start → interactive sign-in | second start → interactive sign-in | second ÷ cold | second start served by a service worker |',
  );
  console.log('|---|---:|---:|---:|---|');
  for (const t of targets) {
    const cold = t.samples.map((s) => s.cold);
    const warm = t.samples.map((s) => s.warm);
    const ratios = t.samples.map((s) => s.warm / s.cold);
    const controlled = t.samples.filter((s) => s.controlled).length;
    console.log(
      `| ${t.name} | ${Math.round(median(cold))} ms (${spread(cold)}) | ` +
        `${Math.round(median(warm))} ms (${spread(warm)}) | ${median(ratios).toFixed(2)} ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ` +
        `${controlled} of ${t.samples.length} |`,
    );
  }
} finally {
  for (const server of servers) server.stop();
}
