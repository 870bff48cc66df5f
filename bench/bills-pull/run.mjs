// The bills screen pulled again with nothing new, on the emulated slow phone (CPU ×4): from the
// start of the bills request to the frame after the list is shown again ("settled"), and the
// main thread's long tasks (over 50 ms) from that start to 3 s after it. This tree's build and
// BENCH_BEFORE's (a checkout of an earlier commit, built) take turns try by try, each behind a
// back end of this tree on its own copy of one demo database (SQLite at --scale BENCH_SCALE),
// so only the app differs. The network is the loopback: what is measured is the phone's work.
//
//   npm run build && BENCH_BEFORE=<checkout, built> node bench/bills-pull/run.mjs
//   BENCH_SCALE=10 BENCH_RUNS=5 BENCH_PORT=8260 BENCH_BEFORE=<checkout> node bench/bills-pull/run.mjs
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CPU_SLOWDOWN, launch, phoneContext, signIn } from '../kit/browser.mjs';
import { figure } from '../kit/figures.mjs';
import { requireBuild, root, seedDemo, serveAll } from '../kit/serve.mjs';

const firstPort = Number(process.env.BENCH_PORT ?? 8260);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const scale = Number(process.env.BENCH_SCALE ?? 10);
if (!process.env.BENCH_BEFORE) {
  console.error('Set BENCH_BEFORE to a built checkout of the commit to compare with.');
  process.exit(1);
}
const trees = [
  { name: 'the earlier checkout', dist: join(resolve(process.env.BENCH_BEFORE), 'dist/kovalo') },
  { name: 'this tree', dist: join(root, 'dist/kovalo') },
];
for (const tree of trees) requireBuild(tree.dist, 'build it first.');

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
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await signIn(page, base);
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

const seeded = seedDemo(['--scale', String(scale)]);
// Both builds behind this tree's back end: only the app differs.
for (const tree of trees) {
  tree.staticDir = join(tree.dist, 'browser');
  tree.env = { WORKERS: '1' };
}
let servers;
try {
  servers = await serveAll(trees, firstPort, seeded);
  const browser = await launch();
  const samples = trees.map(() => []);
  // A warm-up try each, then tries taking turns.
  for (const tree of trees) await measure(browser, tree.base);
  for (let run = 0; run < runs; run++) {
    for (const [i, tree] of trees.entries()) {
      const taken = await measure(browser, tree.base);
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
      `| ${tree.name} | ${figure(taken.map((s) => s.settled))} | ${figure(taken.map((s) => s.long))} | ` +
        `${taken.every((s) => s.conditional) ? 'yes' : 'no'} |`,
    );
  }
} finally {
  servers?.stop();
  rmSync(seeded, { recursive: true, force: true });
}
