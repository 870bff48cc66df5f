// Customers at a real firm's size on a slow phone: headless Chromium with the CPU slowed four
// times and the network at 150 ms round trip, 1.6 Mbps down, 750 Kbps up (as bench/coldstart),
// the demo seller with N customers (`db:seed --customers N`). For the customers screen, the
// nearby list (the map screen opened from it) and the order's "Client" choice it records:
//   - answer → first row: from the end of the screen's customers answer to the first row on
//     screen (the next frame after it is in the page); for the order's choice, the "Client" item
//     is tapped as the answer ends, and the time runs to the first row of the opened list;
//   - tap → first row: from the tap that opens the screen (or the choice) to the same frame;
//   - typing → filtered list: from a name typed in the search bar to the list showing only
//     matching rows (no search on the nearby list, none in the order's choice before);
//   - after scrolling the list to its end: the rows in the page, its elements and the JS heap
//     once collected;
//   - on the nearby map, the representative standing at the demo city's centre with "1km"
//     chosen: once the red pins are placed, the pins in the page, its elements and the JS heap.
// This tree and BENCH_BEFORE (a checkout of an earlier commit, built) take turns
// run by run, each behind its own back end on a copy of the same database. A try that takes
// longer than BENCH_CAP_S is recorded as "> N s".
//
//   npm run build && BENCH_BEFORE=<checkout, built> node bench/customers/run.mjs
//   BENCH_DIST=<this tree's build> BENCH_PORT=8250 BENCH_RUNS=3 BENCH_SIZES=100,10000,60000 BENCH_CAP_S=60 \
//     BENCH_BEFORE=<checkout> node bench/customers/run.mjs
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CPU_SLOWDOWN,
  NETWORK,
  PASSWORD,
  countElements,
  launch,
  phoneContext,
  signIn,
  signedIn,
  slowPhone,
} from '../kit/browser.mjs';
import { median, runStamp } from '../kit/figures.mjs';
import { requireBuild, root, seedDemo, serveAll } from '../kit/serve.mjs';

const firstPort = Number(process.env.BENCH_PORT ?? 8250);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const capMs = Number(process.env.BENCH_CAP_S ?? 60) * 1000;
const sizes = (process.env.BENCH_SIZES ?? '100,10000,60000').split(',').map(Number);
if (!process.env.BENCH_BEFORE) {
  console.error('Set BENCH_BEFORE to a built checkout of the commit to compare with.');
  process.exit(1);
}
const before = resolve(process.env.BENCH_BEFORE);
/** The demo city's centre, where the seed puts a share of the customers. */
const CENTRE = { latitude: 5.3196, longitude: -4.0167 };
const SCREENS = ['customers', 'nearby', 'choice'];

/** What each screen's rows, search and scroller are, in both trees. */
const SELECTORS = {
  customers: {
    rows: 'page-client ion-card ion-item',
    search: 'page-client ion-searchbar input',
    answer: (url) => url.includes('/api/customers?') && url.includes('should_paginate=false'),
  },
  nearby: {
    rows: 'page-map ion-list ion-item:not(.heading)',
    answer: (url) => url.includes('/api/customers?') && url.includes('id-ne='),
  },
  choice: {
    rows: 'customer-choice .option, ion-alert .alert-radio-button',
    search: 'customer-choice ion-searchbar input',
    answer: (url) => url.includes('/api/sellers?') && url.includes('customer_types.customers'),
  },
};

// In the page: the last tap, and the frame after the watched rows first show.
const observe = () => {
  const w = window;
  document.addEventListener('click', () => (w.__tapped = performance.now()), true);
  w.__watch = (selector) => {
    w.__shown = undefined;
    // Every frame: a row put in the page is laid out (and shown) only a little later.
    const check = () => {
      const row = document.querySelector(selector);
      if (row && row.getBoundingClientRect().height > 0) {
        w.__shown = -1;
        requestAnimationFrame(() => (w.__shown = performance.now()));
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  };
};

/**
 * The promise, or a "Timeout" error after ms on this side: a page that draws tens of thousands
 * of rows holds its own thread, and its own timers with it, for minutes.
 */
function capped(promise, ms) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('Timeout: the try took too long')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const shownAt = (page, timeout) =>
  capped(
    page
      .waitForFunction(() => window.__shown > 0, null, { timeout, polling: 100 })
      .then(() => page.evaluate(() => window.__shown)),
    timeout,
  );

/** The end of the latest answer the screen reads its customers from, on the page's clock. */
const answerEnd = (page, screen) =>
  page.evaluate((source) => {
    const test = new Function('url', `return (${source})(url)`);
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => test(e.name))
      .at(-1);
    return entry?.responseEnd ?? NaN;
  }, SELECTORS[screen].answer.toString());

/** The screen's scroller taken to its end in steps, a frame apart, then the heap collected. */
async function scrollAndWeigh(page, cdp, screen) {
  await page.evaluate(async (screen) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    let scroller;
    if (screen === 'choice') {
      scroller =
        document.querySelector('customer-choice .options') ??
        document.querySelector('ion-alert .alert-radio-group');
    } else {
      const host = document.querySelector(screen === 'customers' ? 'page-client' : 'page-map');
      scroller =
        host.querySelector('.scroller') ??
        (await host.querySelector('ion-content').getScrollElement());
    }
    for (let step = 1; step <= 20; step++) {
      scroller.scrollTop = (scroller.scrollHeight * step) / 20;
      await frame();
    }
    await frame();
  }, screen);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const rows = await page.evaluate(
    (selector) => document.querySelectorAll(selector).length,
    SELECTORS[screen].rows,
  );
  const elements = await page.evaluate(countElements);
  return { heapMb: usedSize / 1048576, rows, elements };
}

/**
 * "1km" chosen on the nearby map: the route from the one-shot fix, then the circle and the red
 * pins from the watch's first report, 3 s on. Waits for the pins to stop coming, then weighs.
 */
async function pinsAndWeigh(page, cdp, timeout) {
  await page.evaluate(() => (document.querySelector('page-map .scroller').scrollTop = 0));
  await page.locator('page-map ion-select').click({ timeout });
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-label').getByText('1km', { exact: true }).click({ timeout });
  await alert.getByRole('button', { name: 'Valider' }).click({ timeout });
  // The watch reports a move, not where it starts: a step of a metre, once the route is asked.
  await new Promise((r) => setTimeout(r, 1000));
  await page
    .context()
    .setGeolocation({ latitude: CENTRE.latitude + 0.00001, longitude: CENTRE.longitude });
  const until = Date.now() + Math.min(timeout, 30_000);
  let last = -1;
  let steady = 0;
  await new Promise((r) => setTimeout(r, 3000));
  while (Date.now() < until && steady < 3) {
    await new Promise((r) => setTimeout(r, 500));
    const count = await page.locator('page-map .map-pin-red').count();
    steady = count > 0 && count === last ? steady + 1 : 0;
    last = count;
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const elements = await page.evaluate(countElements);
  return { pins: Math.max(0, last), pinElements: elements, pinHeapMb: usedSize / 1048576 };
}

/** Types the text in the screen's search bar and waits for the list to show only matches. */
async function typeAndWait(page, screen, text, timeout) {
  const { search, rows } = SELECTORS[screen];
  const started = await page.evaluate(
    ({ search, text }) => {
      const input = document.querySelector(search);
      if (!input) return NaN;
      window.__shown = undefined;
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return t0;
    },
    { search, text },
  );
  if (Number.isNaN(started)) return NaN;
  await page.waitForFunction(
    ({ rows, text }) => {
      const all = document.querySelectorAll(rows);
      const first = all[0];
      const last = all[all.length - 1];
      const fits = (row) => row && row.textContent.toLowerCase().includes(text);
      if (window.__shown === undefined && fits(first) && fits(last)) {
        window.__shown = -1;
        requestAnimationFrame(() => (window.__shown = performance.now()));
      }
      return window.__shown > 0;
    },
    { rows, text },
    { timeout, polling: 'raf' },
  );
  return (await page.evaluate(() => window.__shown)) - started;
}

/** One try of one screen of one tree: a fresh context, signed in at full speed, then slowed. */
async function measure(browser, target, screen, wanted) {
  const context = await phoneContext(browser, {
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: CENTRE,
  });
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('HeapProfiler.enable');
  const result = {
    answer: NaN,
    tap: NaN,
    typing: NaN,
    heapMb: NaN,
    rows: NaN,
    elements: NaN,
    pins: NaN,
    pinElements: NaN,
    pinHeapMb: NaN,
  };
  const started = Date.now();
  const left = () => Math.max(1, capMs - (Date.now() - started));
  try {
    await signIn(page, target.base);
    await signedIn(page);
    await page.locator('page-home ion-item', { hasText: 'Clients' }).waitFor();
    const { rows } = SELECTORS[screen];
    if (screen === 'nearby') {
      // The customers list first, at full speed: the nearby list opens from its first row.
      await page.locator('page-home ion-item', { hasText: 'Itinéraire' }).click();
      await capped(
        page.locator(SELECTORS.customers.rows).first().waitFor({ timeout: capMs }),
        capMs,
      );
    }
    await slowPhone(cdp);
    const t0 = Date.now();
    await page.evaluate((selector) => window.__watch(selector), rows);
    if (screen === 'customers') {
      await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
    } else if (screen === 'nearby') {
      await page.locator(SELECTORS.customers.rows).first().click();
    } else {
      const answered = page.waitForResponse((r) => SELECTORS.choice.answer(r.url()), {
        timeout: capMs,
      });
      await page.locator('page-home ion-fab-button').click();
      // The whole body, not its headers: a choice opened before has nothing to show yet.
      await (await answered).finished();
      await page.evaluate(() => (window.__fab = window.__tapped));
      await page
        .locator('customer-choice ion-item, ion-select.client-select')
        .first()
        .click({ timeout: left() });
    }
    const shown = await shownAt(page, left());
    const end = await answerEnd(page, screen);
    result.answer = shown - end;
    result.tap = shown - (await page.evaluate(() => window.__tapped));
    if (SELECTORS[screen].search && (await page.locator(SELECTORS[screen].search).count())) {
      result.typing = await capped(typeAndWait(page, screen, wanted, left()), left());
      // The whole list again before it is scrolled.
      await capped(typeAndWait(page, screen, '', left()), left()).catch(() => NaN);
    }
    Object.assign(result, await capped(scrollAndWeigh(page, cdp, screen), left()));
    if (screen === 'nearby')
      Object.assign(result, await capped(pinsAndWeigh(page, cdp, left()), left()));
    result.ms = Date.now() - t0;
  } catch (error) {
    if (!String(error).includes('Timeout')) throw error;
    if (process.env.BENCH_DEBUG) console.error(error);
    result.timedOut = true;
  } finally {
    await capped(context.close(), 30_000).catch(() => undefined);
  }
  return result;
}

function figure(samples, key, digits = 0) {
  if (samples.some((s) => s.timedOut && Number.isNaN(s[key])))
    return `> ${Math.round(capMs / 1000)} s`;
  const values = samples.map((s) => s[key]).filter((v) => !Number.isNaN(v));
  if (!values.length) return '—';
  const f = (v) => v.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

const thisDist = resolve(process.env.BENCH_DIST ?? join(root, 'dist/kovalo'));
for (const dist of [thisDist, join(before, 'dist/kovalo')])
  requireBuild(dist, 'build it first (or set BENCH_DIST).');

const browser = await launch();
const table = [];
try {
  for (const size of sizes) {
    // The demo seller has 102 customers at scale 1: "100" is the plain demo.
    const seeded = seedDemo(size > 102 ? ['--customers', String(size)] : []);
    let servers;
    try {
      const targets = [
        { name: 'this tree', checkout: root, dist: thisDist },
        { name: 'the starting commit', checkout: before, dist: join(before, 'dist/kovalo') },
      ];
      for (const target of targets) {
        target.staticDir = join(target.dist, 'browser');
        target.env = { WORKERS: '1' };
        target.samples = Object.fromEntries(SCREENS.map((s) => [s, []]));
      }
      servers = await serveAll(targets, firstPort, seeded);
      // A name from the middle of the list, typed in small letters: a handful of rows match.
      const login = await fetch(`${targets[0].base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'caissier@demo.local', password: PASSWORD }),
      }).then((r) => r.json());
      const names = await fetch(
        `${targets[0].base}/api/customers?_sort=social_reason&dir=asc&should_paginate=false&customer_type_id-in=2,3`,
        { headers: { Authorization: `Bearer ${login.data.token}` } },
      ).then((r) => r.json());
      const wanted = names[Math.floor(names.length / 2)].social_reason.toLowerCase();
      console.error(`${size} customers (${names.length} seen), typing "${wanted}"`);
      for (let run = 0; run < runs; run++) {
        for (const target of targets) {
          for (const screen of SCREENS) {
            const s = await measure(browser, target, screen, wanted);
            target.samples[screen].push(s);
            console.error(
              `  ${target.name}, ${screen}, run ${run + 1}: ` +
                (s.timedOut
                  ? `> ${capMs / 1000} s`
                  : `answer→row ${Math.round(s.answer)} ms, tap→row ${Math.round(s.tap)} ms, ` +
                    `typing ${Math.round(s.typing)} ms, ${s.rows} rows, ${s.elements} elements, ` +
                    `heap ${s.heapMb.toFixed(1)} MB` +
                    (screen === 'nearby'
                      ? `; ${s.pins} red pins, ${s.pinElements} elements, heap ${s.pinHeapMb.toFixed(1)} MB`
                      : '')),
            );
          }
        }
      }
      for (const screen of SCREENS)
        for (const target of targets)
          table.push({
            size: names.length,
            screen,
            name: target.name,
            samples: target.samples[screen],
          });
    } finally {
      servers?.stop();
      rmSync(seeded, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}

const LABELS = {
  customers: 'customers screen',
  nearby: 'nearby list',
  choice: 'order’s "Client" choice',
};
console.log(
  runStamp() +
    `Chromium via Playwright, CPU ×${CPU_SLOWDOWN}, ${NETWORK.latency} ms RTT, 1.6 Mbps down, ` +
    `medians of ${runs} (min–max), each try capped at ${capMs / 1000} s.\n`,
);
console.log(
  '| customers | screen | tree | answer → first row (ms) | tap → first row (ms) | typing → filtered (ms) | rows in DOM after scrolling | elements | JS heap (MB) | red pins in DOM (1 km) | elements with the pins | JS heap with the pins (MB) |',
);
console.log('|---:|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of table) {
  console.log(
    `| ${r.size} | ${LABELS[r.screen]} | ${r.name} | ${figure(r.samples, 'answer')} | ` +
      `${figure(r.samples, 'tap')} | ${figure(r.samples, 'typing')} | ${figure(r.samples, 'rows')} | ` +
      `${figure(r.samples, 'elements')} | ${figure(r.samples, 'heapMb', 1)} | ` +
      `${figure(r.samples, 'pins')} | ${figure(r.samples, 'pinElements')} | ` +
      `${figure(r.samples, 'pinHeapMb', 1)} |`,
  );
}
