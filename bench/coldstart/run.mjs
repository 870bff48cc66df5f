// Cold start on a slow phone: headless Chromium with the network at 150 ms round trip, 1.6 Mbps
// down and 750 Kbps up, and the CPU slowed four times (both through the DevTools protocol), an
// empty cache every time. It measures, as medians of BENCH_RUNS loads:
//   - navigation → interactive sign-in screen (both fields and the button defined and shown), for
//     the app and for a blank app of the same stack with one sign-in form (bench/coldstart/blank,
//     built in this run and precompressed as the app's build is), served by the same back end;
//   - "Connexion" tap → the home's figures shown (the turnover line), for the app.
// Each build runs behind its own reference back end on a fresh demo database. Builds take turns
// run by run, so a busy moment of the shared machine falls on all of them alike.
//
//   npm run build && node bench/coldstart/run.mjs
//   BENCH_PORT=8241 BENCH_RUNS=5 BENCH_BEFORE=<checkout of an earlier commit, built> node bench/coldstart/run.mjs
//
// BENCH_BEFORE adds a third build: that checkout's dist/kovalo served by that checkout's own back
// end (its headers and cache rules), for before/after figures from one run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../scripts/precompress.mjs';
import {
  EMAIL,
  PASSWORD,
  SLOW_PHONE,
  launch,
  phoneContext,
  slowPhone,
  watchSignInForm,
} from '../kit/browser.mjs';
import { median, runStamp, spread, takeTurns } from '../kit/figures.mjs';
import { requireBuild, root, serveAll } from '../kit/serve.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const firstPort = Number(process.env.BENCH_PORT ?? 8206);
const runs = Number(process.env.BENCH_RUNS ?? 5);
// The user types an identifier and a password before tapping: the app may use that time.
const typingMs = Number(process.env.BENCH_TYPING_MS ?? 2000);

function bundleSize(dir) {
  const out = execFileSync(process.execPath, [join(root, 'bench/bundle-size.mjs'), dir], {
    encoding: 'utf8',
  });
  return out.split('\n')[0].replace(/^initial JS:\s*/, '');
}

/** Builds the blank app into a temporary folder. */
function buildBlank(out) {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: join(here, 'blank'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('The blank app did not build');
  // The same treatment as the app's build gets from scripts/build.mjs.
  precompress(join(out, 'browser'));
}

// In the page: when "Connexion" was tapped, when the home shows its figures (the sign-in form's
// readiness is the kit's `watchSignInForm`).
const observe = () => {
  const w = window;
  const figures = () =>
    [...document.querySelectorAll('page-home ion-label')].some((l) =>
      /^C\.A : /.test(l.textContent ?? ''),
    );
  const seen = (w.__seen = {});
  const check = () => {
    for (const tag of ['ion-loading', 'page-tabs', 'page-home', 'page-factures'])
      if (seen[tag] === undefined && document.querySelector(tag)) seen[tag] = performance.now();
    if (w.__tapped !== undefined && w.__home === undefined && figures()) {
      w.__home = -1;
      requestAnimationFrame(() => (w.__home = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (w.__tapped === undefined && target instanceof Element && target.closest('ion-button'))
        w.__tapped = performance.now();
    },
    true,
  );
};

async function load(browser, target) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchSignInForm);
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await slowPhone(cdp);
  await page.goto(target.base + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__interactive > 0, null, { timeout: 60_000 });
  const start = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource');
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      interactive: window.__interactive,
      requests: resources.length + 1,
      bytes: resources.reduce((sum, r) => sum + r.transferSize, 0) + (nav?.transferSize ?? 0),
    };
  });
  let home = NaN;
  if (target.signsIn) {
    const inputs = page.locator('ion-input input');
    await inputs.nth(0).fill(EMAIL);
    await inputs.nth(1).fill(PASSWORD);
    await page.waitForTimeout(typingMs);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForFunction(() => window.__home > 0, null, { timeout: 60_000 });
    home = await page.evaluate(() => window.__home - window.__tapped);
    if (process.env.BENCH_TRACE) {
      // What happened after the tap, relative to it: each request's start and end.
      const timeline = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime > window.__tapped - 50)
          .map((r) => [
            Math.round(r.startTime - window.__tapped),
            Math.round(r.responseEnd - window.__tapped),
            r.name.replace(location.origin, '').slice(0, 90),
          ]),
      );
      const shown = await page.evaluate(() =>
        Object.entries(window.__seen).map(
          ([tag, at]) => `${tag} ${Math.round(at - window.__tapped)}`,
        ),
      );
      console.error(
        `${target.name}: home at ${Math.round(home)} ms; in the page: ${shown.join(', ')}`,
      );
      for (const [from, to, name] of timeline) console.error(`  ${from}–${to} ms ${name}`);
    }
  }
  await context.close();
  return { ...start, home };
}

const appDist = resolve(process.env.BENCH_DIST ?? join(root, 'dist/kovalo'));
requireBuild(appDist);
const blankOut = mkdtempSync(join(tmpdir(), 'kovalo-blank-'));
let servers;
try {
  buildBlank(blankOut);
  const targets = [
    { name: 'blank app', checkout: root, staticDir: join(blankOut, 'browser'), signsIn: false },
    { name: 'app', checkout: root, staticDir: join(appDist, 'browser'), signsIn: true },
  ];
  if (process.env.BENCH_BEFORE) {
    const before = resolve(process.env.BENCH_BEFORE);
    targets.push({
      name: 'app before',
      checkout: before,
      staticDir: join(before, 'dist/kovalo/browser'),
      signsIn: true,
    });
  }
  servers = await serveAll(targets, firstPort);
  for (const target of targets) {
    target.js = bundleSize(target.staticDir);
    target.samples = [];
  }
  const browser = await launch();
  // The warm-up loads take the back end's first answers and the browser's own start.
  await takeTurns(targets, runs, (target) => load(browser, target));
  await browser.close();

  const blank = targets[0];
  const blankMs = median(blank.samples.map((s) => s.interactive));
  console.log(
    runStamp() +
      SLOW_PHONE +
      `, empty cache, medians of ${runs} (min–max); ${typingMs} ms between the form filled and the tap.\n`,
  );
  console.log(
    '| build | initial JS (gzip) | sign-in: requests | sign-in: bytes | navigation → interactive sign-in | ÷ blank app | "Connexion" → home figures |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const t of targets) {
    const ms = t.samples.map((s) => s.interactive);
    const home = t.samples.map((s) => s.home);
    console.log(
      `| ${t.name} | ${t.js} | ${median(t.samples.map((s) => s.requests))} | ` +
        `${(median(t.samples.map((s) => s.bytes)) / 1024).toFixed(1)} KB | ` +
        `${Math.round(median(ms))} ms (${spread(ms)}) | ${(median(ms) / blankMs).toFixed(2)} | ` +
        (t.signsIn ? `${Math.round(median(home))} ms (${spread(home)})` : '—') +
        ' |',
    );
  }
} finally {
  servers?.stop();
  rmSync(blankOut, { recursive: true, force: true });
}
