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
import { join, resolve } from 'node:path';
import { SLOW_PHONE, launch, phoneContext, slowPhone, watchSignInForm } from '../kit/browser.mjs';
import { median, runStamp, spread, takeTurns } from '../kit/figures.mjs';
import { requireBuild, root, serveAll } from '../kit/serve.mjs';

const firstPort = Number(process.env.BENCH_PORT ?? 8216);
const runs = Number(process.env.BENCH_RUNS ?? 7);

async function slowTab(context) {
  const page = await context.newPage();
  await page.addInitScript(watchSignInForm);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await slowPhone(cdp);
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
  const context = await phoneContext(browser);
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

const appDist = resolve(process.env.BENCH_DIST ?? join(root, 'dist/kovalo'));
requireBuild(appDist);
const targets = [{ name: 'app', checkout: root, staticDir: join(appDist, 'browser') }];
if (process.env.BENCH_BEFORE) {
  const before = resolve(process.env.BENCH_BEFORE);
  targets.push({
    name: 'app before',
    checkout: before,
    staticDir: join(before, 'dist/kovalo/browser'),
  });
}
for (const target of targets) {
  target.env = { WORKERS: '1' };
  target.samples = [];
}
const servers = await serveAll(targets, firstPort);
try {
  const browser = await launch();
  await takeTurns(targets, runs, (target) => round(browser, target));
  await browser.close();

  console.log(runStamp() + SLOW_PHONE + `, medians of ${runs} (min–max).\n`);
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
  servers.stop();
}
