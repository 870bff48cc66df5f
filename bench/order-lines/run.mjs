// Composing an order with many lines, on the order screen of production builds, in headless
// Chromium on a phone viewport. The depot's stock answer is replaced by N synthetic rows priced
// under two sale modes; the bench then times, from the user's tap (or the select's change) to the
// next frame after the screen shows it:
//   - list: the product list of N rows once a sale mode is chosen;
//   - enter: a quantity saved in the quantity alert, the order growing to L lines;
//   - minus: the minus control on a line of an order of L lines;
//   - mode: a change of sale mode with L lines, every line re-priced.
// Builds take turns round by round (each on its own back end), so that a busy moment of the
// machine falls on each alike.
//
//   npm run build && node bench/order-lines/run.mjs
//   BENCH_BUILDS=before=<build dir>,after=dist/kovalo BENCH_RUNS=5 BENCH_ROWS=300 BENCH_LINES=40 \
//     node bench/order-lines/run.mjs
import { join, resolve } from 'node:path';
import { launch, phoneContext, signIn, signedIn } from '../kit/browser.mjs';
import { requireBuild, serveAll } from '../kit/serve.mjs';

const firstPort = Number(process.env.BENCH_PORT ?? 8240);
const builds = (process.env.BENCH_BUILDS ?? 'this tree=dist/kovalo')
  .split(',')
  .map((entry) => entry.split('='))
  .map(([name, dir]) => ({ name, dir: resolve(dir) }));
const runs = Number(process.env.BENCH_RUNS ?? 5);
const rowCount = Number(process.env.BENCH_ROWS ?? 300);
const lineCount = Number(process.env.BENCH_LINES ?? 40);
const MINUS_TAPS = Math.min(10, lineCount);
const MODE_SWITCHES = 4;

const CATEGORIES = ['Boissons', 'Épicerie', 'Hygiène', 'Conserves', 'Confiserie', 'Laitages'];
const SALETYPES = [
  { id: 1, name: 'Détail', depot_id: 1 },
  { id: 2, name: 'Gros', depot_id: 1 },
];

/** N stock rows as the back end answers the order screen: unit, product, category, prices. */
function stocks(count) {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const id = i + 1;
      const category = CATEGORIES[i % CATEGORIES.length];
      return {
        id,
        depot_id: 1,
        quantity: 1000,
        product_unit_id: 5000 + id,
        product_unit: {
          id: 5000 + id,
          product_id: 9000 + id,
          unit: 'Carton de 24',
          product: {
            id: 9000 + id,
            name: `Produit ${String(id).padStart(4, '0')} ${category}`,
            category_id: 1 + (i % CATEGORIES.length),
            category: { id: 1 + (i % CATEGORIES.length), name: category },
          },
          product_saletypes: SALETYPES.map((s, n) => ({
            id: 100_000 + id * 10 + n,
            product_unit_id: 5000 + id,
            saletype_id: s.id,
            price: 1000 + ((id * 37) % 900) * (n + 1),
          })),
        },
      };
    }),
  );
}

// In the page: the time from a tap on "Enresitrer" or a minus control (or from `__start()`) to
// the next frame after the order's total changed or the product rows appeared.
const instrument = () => {
  window.__samples = [];
  let started = null;
  let total = null;
  let rows = 0;
  const seen = () => ({
    total: document.querySelector('page-commande-nouveau .order-total')?.textContent,
    rows: document.querySelectorAll('page-commande-nouveau .product').length,
  });
  const start = () => {
    ({ total, rows } = seen());
    started = performance.now();
  };
  window.__start = start;
  document.addEventListener(
    'click',
    (event) => {
      const tapped = event
        .composedPath()
        .some(
          (n) =>
            n instanceof HTMLElement &&
            (n.classList.contains('minus') ||
              (n.tagName === 'BUTTON' && n.textContent.trim() === 'Enresitrer')),
        );
      if (tapped) start();
    },
    true,
  );
  new MutationObserver(() => {
    if (started === null) return;
    const now = seen();
    if (now.total === total && now.rows === rows) return;
    const t0 = started;
    started = null;
    requestAnimationFrame(() => window.__samples.push(performance.now() - t0));
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

async function samples(page, count) {
  await page.waitForFunction((n) => window.__samples.length >= n, count);
  return page.evaluate(() => window.__samples.splice(0));
}

async function chooseMode(page, id) {
  await page.evaluate((value) => {
    const select = document.querySelector('page-commande-nouveau ion-select.mode-select');
    window.__start();
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }, id);
}

async function measure(browser, base, body) {
  // the app's service worker would fetch the stock past the routes below
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.route(
    (url) => url.pathname === '/api/stocks',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.route(
    (url) => url.pathname === '/api/saletypes',
    (route) => route.fulfill({ status: 200, json: SALETYPES }),
  );
  await signIn(page, base);
  await signedIn(page);
  await page.getByRole('button', { name: 'Nouvelle commande' }).click();
  await page.locator('page-commande-nouveau ion-select.mode-select').waitFor();
  // the stock answer too, before a mode lists it
  await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/stocks').catch(() => {});
  await page.waitForTimeout(300);

  await chooseMode(page, 1);
  const [list] = await samples(page, 1);
  const rows = page.locator('page-commande-nouveau .product');
  if ((await rows.count()) !== rowCount) throw new Error(`${await rows.count()} rows shown`);

  const alert = page.locator('ion-alert');
  for (let i = 0; i < lineCount; i++) {
    await rows.nth(i).locator('.name').click();
    await alert.locator('input[placeholder="Quantité"]').fill(String(5 + (i % 7)));
    await alert.getByRole('button', { name: 'Enresitrer' }).click();
    await alert.waitFor({ state: 'detached' });
  }
  const enter = await samples(page, lineCount);
  if ((await page.locator('page-commande-nouveau .product.ordered').count()) !== lineCount)
    throw new Error('not every line is in the order');

  for (let i = 0; i < MINUS_TAPS; i++) await rows.nth(i).locator('.minus').click();
  const minus = await samples(page, MINUS_TAPS);

  const mode = [];
  for (let i = 0; i < MODE_SWITCHES; i++) {
    await chooseMode(page, i % 2 === 0 ? 2 : 1);
    mode.push(...(await samples(page, 1)));
  }
  await context.close();
  return { list, enter: median(enter), minus: median(minus), mode: median(mode) };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

for (const build of builds)
  requireBuild(build.dir, 'run "npm run build" first (or set BENCH_BUILDS).');
for (const build of builds) build.staticDir = join(build.dir, 'browser');
const servers = await serveAll(builds, firstPort);
try {
  const browser = await launch();
  const body = stocks(rowCount);
  const taken = new Map(builds.map((b) => [b.name, []]));
  // One warm-up round each, then rounds in which the builds take turns, first one way, then
  // the other.
  for (const build of builds) await measure(browser, build.base, body);
  for (let round = 0; round < runs; round++) {
    const order = round % 2 ? [...builds].reverse() : builds;
    for (const build of order) taken.get(build.name).push(await measure(browser, build.base, body));
  }
  await browser.close();
  const metrics = ['list', 'enter', 'minus', 'mode'];
  console.log(
    `${rowCount} stock rows, ${lineCount} lines, ${runs} rounds; ms, median of the rounds ` +
      '(lowest–highest round)',
  );
  console.log(`\n| build | ${metrics.join(' | ')} |`);
  console.log(`|---|${metrics.map(() => '---:').join('|')}|`);
  for (const build of builds) {
    const rounds = taken.get(build.name);
    const cells = metrics.map((m) => {
      const values = rounds.map((r) => r[m]);
      return `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
    });
    console.log(`| ${build.name} | ${cells.join(' | ')} |`);
  }
} finally {
  servers.stop();
}
