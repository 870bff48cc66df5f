// Bills list rendering benchmark: the production build, served by the reference back end, with
// the bills answer replaced by N synthetic bills. For each N it measures, in headless Chromium on
// a phone viewport, the time from the end of the bills answer to the first day row on screen
// (the next frame after it is in the page), and the number of DOM elements once the list is
// shown (shadow trees included).
//
//   npm run build && node bench/bills-list/run.mjs
//   BENCH_DIST=<build dir> BENCH_PORT=8205 BENCH_RUNS=5 BENCH_SIZES=50,500,5000 node bench/bills-list/run.mjs
import { join, resolve } from 'node:path';
import { countElements, launch, phoneContext, signIn } from '../kit/browser.mjs';
import { median } from '../kit/figures.mjs';
import { requireBuild, serve } from '../kit/serve.mjs';

const port = Number(process.env.BENCH_PORT ?? 8205);
const dist = resolve(process.env.BENCH_DIST ?? 'dist/kovalo');
const runs = Number(process.env.BENCH_RUNS ?? 11);
const sizes = (process.env.BENCH_SIZES ?? '50,500,5000').split(',').map(Number);

const CUSTOMERS = [
  'Boutique Chez Adama',
  'Supermarché Les Élites',
  'Kiosque Treichville',
  'Maquis La Référence du Plateau de Cocody',
  'Ets Amon et Frères',
];
const STATUSES = ['waiting_payment', 'paided', 'expired', 'canceled', 'waiting_cashier_approval'];

const PRODUCTS = [
  ['Bouillon cube Zelmar', 'Carton de 24 boîtes'],
  ['Huile de palme raffinée', 'Bidon de 5 litres'],
  ['Riz parfumé long grain', 'Sac de 25 kg'],
  ['Lait concentré sucré', 'Carton de 48 boîtes'],
];

/**
 * N bills, newest first, five a day, shaped as the back end answers the screen's request: every
 * column of the bill, its lines with product unit and product, the whole customer record, the
 * seller with its user (the `_includes` the screen asks for). About 1 500 bytes a bill, as the
 * demo database's answer.
 */
function bills(count) {
  const list = [];
  const day = new Date(Date.UTC(2026, 11, 22));
  for (let i = 0; i < count; i++) {
    const date = new Date(day.getTime() - Math.floor(i / 5) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const hour = String(18 - (i % 5) * 2).padStart(2, '0');
    const customerId = (i % 1500) + 1;
    const name = CUSTOMERS[i % CUSTOMERS.length];
    const boss = `Christelle Bakayoko ${customerId}`;
    const lines = Array.from({ length: 2 + (i % 4) }, (_, k) => {
      const [product, unit] = PRODUCTS[(i + k) % PRODUCTS.length];
      const id = ((i + k) % 90) + 1;
      return {
        id: 100 + id,
        product_unit_id: 50 + id,
        saletype_id: 1,
        price: 1000 + ((i * 131 + k) % 30_000),
        product_unit: {
          id: 50 + id,
          product_id: 30 + id,
          unit,
          product: { id: 30 + id, name: product, category_id: 1 + (id % 6) },
        },
      };
    });
    list.push({
      id: count - i,
      status: STATUSES[i % STATUSES.length],
      amount: 1000 + ((i * 7919) % 500_000),
      deadline: null,
      discout: 0,
      paymentmethod_id: 1 + (i % 3),
      customer_id: customerId,
      seller_id: 1,
      cashier_id: null,
      pdf_after_cashier: null,
      created_at: `${date} ${hour}:15:00`,
      product_saletypes: lines,
      customer: {
        id: customerId,
        social_reason: name,
        boss_name: boss,
        email: `christelle.bakayoko${customerId}@example.com`,
        boss_phone: `07${String(33192203 + customerId).padStart(8, '0')}`,
        post_box: String(2600 + (customerId % 400)),
        address: 'Rue du Commerce, Cocody',
        district_id: 1 + (customerId % 10),
        taxpayer_number: `${1021878 + customerId}K`,
        customer_type_id: 1 + (customerId % 3),
        typology_id: 1 + (customerId % 4),
        has_product: 1,
        has_competitor_product: customerId % 2,
        latitude: 5.352847 + (customerId % 100) / 1000,
        longitude: -3.993284 - (customerId % 100) / 1000,
        created_at: '2025-02-20 08:00:00',
      },
      seller: {
        id: 1,
        user_id: 1,
        depot_id: 1,
        can_sell: 1,
        user: { id: 1, full_name: 'Koffi Yao', email: 'vendeur@demo.local', phone: '0708112233' },
      },
    });
  }
  return JSON.stringify(list);
}

// Records, in the page, when the first day row has been in the page for a frame.
const observeFirstRow = () => {
  const mark = () => {
    if (window.__firstRow !== undefined || !document.querySelector('page-factures .row.day'))
      return;
    window.__firstRow = -1;
    requestAnimationFrame(() => (window.__firstRow = performance.now()));
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
};

async function measure(browser, base, size, body) {
  // The app's service worker, once it controls the page, would fetch the bills past the route
  // below, and the held answer would never come.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(observeFirstRow);
  let release;
  const released = new Promise((r) => (release = r));
  let asked;
  const requested = new Promise((r) => (asked = r));
  await page.route(
    (url) => url.pathname === '/api/bills' && url.searchParams.get('_sortDir') === 'desc',
    async (route) => {
      asked();
      await released;
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    },
  );
  await signIn(page, base);
  await page.locator('ion-tab-button[tab="factures"]').click();
  await requested;
  await page.locator('page-factures skeleton-item').waitFor();
  release();
  await page.locator('page-factures .row.day').first().waitFor();
  await page.waitForFunction(() => window.__firstRow > 0);
  const { firstRow, answered } = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/bills?') && e.name.includes('_sortDir=desc'))
      .at(-1);
    return { firstRow: window.__firstRow, answered: entry?.responseEnd ?? NaN };
  });
  await page.waitForTimeout(300);
  const nodes = await page.evaluate(countElements);
  const rows = await page.locator('page-factures .row').count();
  await context.close();
  return { size, ms: firstRow - answered, nodes, rows };
}

requireBuild(dist);
const server = await serve({ staticDir: join(dist, 'browser'), port });
try {
  const browser = await launch();
  const results = [];
  const bodies = new Map(sizes.map((size) => [size, bills(size)]));
  for (const [size, body] of bodies)
    console.error(`${size} bills: ${Math.round(body.length / size)} bytes a bill`);
  const samples = new Map(sizes.map((size) => [size, []]));
  // One warm-up round, then rounds that take the sizes in turn, so that a busy moment of the
  // machine falls on every size alike.
  for (const size of sizes) await measure(browser, server.base, size, bodies.get(size));
  for (let i = 0; i < runs; i++) {
    for (const size of sizes)
      samples.get(size).push(await measure(browser, server.base, size, bodies.get(size)));
  }
  for (const size of sizes) {
    const taken = samples.get(size);
    // Every sample, for the noise on a shared machine to be seen.
    console.error(`${size} bills, ms: ${taken.map((s) => s.ms.toFixed(1)).join(' ')}`);
    results.push({
      size,
      ms: median(taken.map((s) => s.ms)),
      nodes: median(taken.map((s) => s.nodes)),
      rows: median(taken.map((s) => s.rows)),
    });
  }
  await browser.close();
  const first = results[0];
  console.log('| bills | time to first content (ms, median) | DOM elements | list rows in DOM |');
  console.log('|---:|---:|---:|---:|');
  for (const r of results)
    console.log(`| ${r.size} | ${r.ms.toFixed(1)} | ${r.nodes} | ${r.rows} |`);
  const last = results.at(-1);
  console.log(
    `\n${last.size} vs ${first.size}: time × ${(last.ms / first.ms).toFixed(2)} (aim ≤ 2), ` +
      `DOM elements × ${(last.nodes / first.nodes).toFixed(2)} (aim ≤ 1.5)`,
  );
} finally {
  server.stop();
}
