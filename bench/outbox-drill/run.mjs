// Drill: orders taken on the phone through a network that fails at random, counted on the back
// end. A real Chromium (its own profile folder, so the outbox survives a kill) drives the built
// app against the reference back end on a fresh SQLite demo database. Every order write goes
// through a fault injector that, at random:
//   - drops the request before it reaches the back end,
//   - lets it through and drops the answer (the back end wrote, the phone does not know),
//   - holds it up to 30 s before letting it through;
// and between orders the page is reloaded, the network drops and comes back, or the browser
// process is killed (SIGKILL) while the outbox is sending, then started again on the same
// profile. Bills left at status 0 are released by the server's sweep after STALE_BILL_TIMEOUT
// (20 s here), so replays meet canceled bills too. At the end the faults stop, the outbox is
// left to empty, and the database is read:
//   - lost: confirmed orders with no validated bill;
//   - duplicated: validated bills beyond one per order, lines beyond one per bill, `order`
//     stock movements beyond one per line (and a canceled bill's movements must be given back).
//
//   npm run build && node bench/outbox-drill/run.mjs
//   DRILL_ORDERS=200 DRILL_PORT=8346 DRILL_SEED=7 node bench/outbox-drill/run.mjs
//
// It sends traffic to 127.0.0.1 only and stops by itself.
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMAIL, chromiumPath, signIn as signInAs } from '../kit/browser.mjs';
import { root, spawnBackEnd } from '../kit/serve.mjs';

const ORDERS = Number(process.env.DRILL_ORDERS ?? 200);
const PORT = Number(process.env.DRILL_PORT ?? 8346);
const CDP_PORT = PORT + 1;
const base = `http://127.0.0.1:${PORT}`;
const WRITES = /\/api\/(bills(\/\d+)?|bill_product_saletypes)$/;
const QUEUED = 'Commande enregistrée sur le téléphone, envoi dès le retour du réseau';

// A small seeded generator: a run can be replayed with DRILL_SEED.
let seed = Number(process.env.DRILL_SEED ?? 20261225) >>> 0;
function random() {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const counts = { before: 0, after: 0, delayed: 0, reloads: 0, kills: 0, drops: 0 };
let faults = true;

async function waitFor(url, up = true) {
  for (let i = 0; i < 240; i++) {
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok === up) return;
    await sleep(250);
  }
  throw new Error(`${url} did not ${up ? 'start' : 'stop'}`);
}

function startServer(dataDir) {
  const child = spawnBackEnd({
    port: PORT,
    dataDir,
    staticDir: join(root, 'dist/kovalo/browser'),
    env: { WORKERS: '2', STALE_BILL_TIMEOUT: '20' },
  });
  children.add(child);
  return child;
}

async function startBrowser(profile) {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      `--remote-debugging-port=${CDP_PORT}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=390,844',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  children.add(child);
  await waitFor(`http://127.0.0.1:${CDP_PORT}/json/version`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${CDP_PORT}`);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  // On the context: once the app's service worker controls the page, the writes leave from the
  // worker, where a route of the page does not see them.
  await context.route(WRITES, inject);
  return { child, browser, context, page };
}

/** The fault injector in front of every write of an order. */
async function inject(route) {
  if (!faults) return route.continue().catch(() => undefined);
  const roll = random();
  try {
    if (roll < 0.12) {
      counts.before++;
      return await route.abort('internetdisconnected');
    }
    if (roll < 0.24) {
      counts.after++;
      await route.fetch();
      return await route.abort('connectionreset');
    }
    if (roll < 0.28) {
      counts.delayed++;
      await sleep(random() * 30_000);
    }
    await route.continue();
  } catch {
    // the page or the browser went away mid-request: that is the drill
  }
}

async function signIn(page) {
  await signInAs(page, base);
  await page.locator('page-home ion-fab-button').waitFor({ timeout: 30_000 });
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

async function choose(page, select, option) {
  await select.click();
  const alert = page.locator('ion-alert');
  const labels = alert.locator('.alert-radio-label');
  await (option ? labels.getByText(option, { exact: true }) : labels.first()).click();
  await alert.getByRole('button', { name: 'Valider' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The first customer of the order's "Client" choice, confirmed with "Valider". */
async function chooseCustomer(screen) {
  await screen.locator('customer-choice ion-item').click();
  const dialog = screen.locator('customer-choice dialog');
  await dialog.locator('.option').first().click();
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await dialog.locator('.option').first().waitFor({ state: 'detached' });
}

/** Takes one order on the order screen (opened if needed); gives the notice it ended with. */
async function takeOrder(page, n) {
  const screen = page.locator('page-commande-nouveau');
  if (!(await screen.isVisible())) {
    await page.locator('page-home ion-fab-button').click();
  }
  await chooseCustomer(screen);
  await choose(page, screen.locator('ion-select.mode-select'), 'Gros');
  const rows = screen.locator('.product');
  const row = rows.nth(n % Math.min(await rows.count(), 12));
  await row.locator('.name').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input[placeholder="Quantité"]').fill('1');
  await alert.getByRole('button', { name: 'Enresitrer' }).click();
  await alert.waitFor({ state: 'detached' });
  await screen.locator('ion-fab-button.validate').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
  const said = page
    .locator('ion-toast')
    .filter({ hasText: /^(Commande enregistrée|Commande refusée)/ })
    .last();
  await said.waitFor({ timeout: 20_000 });
  return String(await said.evaluate((toast) => toast.message ?? '')).trim();
}

async function networkBack(context) {
  counts.drops++;
  await context.setOffline(true);
  await sleep(200);
  await context.setOffline(false);
}

function pendingOnPhone(page) {
  return page.locator('page-home .pending-orders').count();
}

function readBackEnd(dataDir, sellerUserId) {
  const db = new Database(join(dataDir, 'kovalo.sqlite'), { readonly: true });
  const seller = db.prepare('SELECT id FROM sellers WHERE user_id = ?').get(sellerUserId);
  const bills = db
    .prepare('SELECT id, status, deadline FROM bills WHERE seller_id = ? AND id > ?')
    .all(seller.id, firstBillId);
  const lines = db.prepare('SELECT COUNT(*) AS n FROM bill_product_saletypes WHERE bill_id = ?');
  const moves = db.prepare(
    'SELECT reason, COUNT(*) AS n, SUM(delta) AS delta FROM stock_movements WHERE bill_id = ? GROUP BY reason',
  );
  const report = { validated: 0, canceled: 0, unfinished: 0, deadlines: new Set(), faults: [] };
  for (const bill of bills) {
    const n = lines.get(bill.id).n;
    const m = Object.fromEntries(moves.all(bill.id).map((r) => [r.reason, r]));
    if (bill.status === 4 || bill.status === 'canceled') {
      report.canceled++;
      if ((m.order?.delta ?? 0) + (m.cancel?.delta ?? 0) !== 0)
        report.faults.push(`bill ${bill.id} canceled with its stock not given back`);
      continue;
    }
    if (bill.status === 0 || bill.status === 'waiting_cashier_approval') {
      report.unfinished++;
      continue;
    }
    report.validated++;
    report.deadlines.add(bill.deadline);
    if (n !== 1) report.faults.push(`bill ${bill.id} has ${n} lines`);
    if ((m.order?.n ?? 0) !== 1)
      report.faults.push(`bill ${bill.id} has ${m.order?.n ?? 0} order movements`);
  }
  db.close();
  return report;
}

let firstBillId = 0;
/** What the drill started, ended whatever happens. */
const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalo-drill-'));
  const profile = mkdtempSync(join(tmpdir(), 'kovalo-drill-profile-'));
  // First start seeds the demo; the depot is then stocked so no order is refused for stock.
  let server = startServer(dataDir);
  await waitFor(`${base}/health`);
  server.kill('SIGTERM');
  await waitFor(`${base}/health`, false);
  const db = new Database(join(dataDir, 'kovalo.sqlite'));
  db.prepare('UPDATE stocks SET quantity = 100000').run();
  firstBillId = db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM bills').get().m;
  const userId = db.prepare('SELECT id FROM users WHERE email = ?').get(EMAIL).id;
  db.close();
  server = startServer(dataDir);
  await waitFor(`${base}/health`);

  const started = Date.now();
  let b = await startBrowser(profile);
  await signIn(b.page);
  const told = { saved: 0, queued: 0, refused: 0, notTold: 0 };
  for (let n = 0; n < ORDERS; n++) {
    try {
      const said = await takeOrder(b.page, n);
      if (said === 'Commande enregistrée') told.saved++;
      else if (said === QUEUED) told.queued++;
      else told.refused++;
    } catch (error) {
      // no notice in time: the order was handed over or is under way; the count says which
      told.notTold++;
      process.stdout.write(`order ${n}: ${String(error).split('\n')[0]}\n`);
    }
    const roll = random();
    if (roll < 0.06) {
      counts.reloads++;
      await networkBack(b.context);
      await sleep(random() * 1500);
      await b.page.reload().catch(() => undefined);
      await signIn(b.page);
    } else if (roll < 0.1) {
      // killed while the outbox replays what it holds
      counts.kills++;
      await networkBack(b.context);
      await sleep(random() * 1500);
      b.child.kill('SIGKILL');
      await b.browser.close().catch(() => undefined);
      await waitFor(`http://127.0.0.1:${CDP_PORT}/json/version`, false).catch(() => undefined);
      b = await startBrowser(profile);
      await signIn(b.page);
    } else if (roll < 0.2) {
      await networkBack(b.context);
    }
    if ((n + 1) % 20 === 0) process.stdout.write(`${n + 1} orders taken\n`);
  }

  // The network mends: what the phone holds goes, within a bound.
  faults = false;
  const back = b.page.locator('page-commande-nouveau ion-back-button');
  if (await back.isVisible()) await back.click();
  const deadline = Date.now() + 5 * 60_000;
  while ((await pendingOnPhone(b.page)) > 0 && Date.now() < deadline) {
    await networkBack(b.context);
    await sleep(3000);
  }
  const left = await pendingOnPhone(b.page);
  const leftText = left ? await b.page.locator('page-home .pending-orders').textContent() : '';
  b.child.kill('SIGKILL');
  await b.browser.close().catch(() => undefined);
  // Bills a replay abandoned are released by the sweep: wait for it once.
  await sleep(25_000);
  server.kill('SIGTERM');
  await waitFor(`${base}/health`, false);

  const report = readBackEnd(dataDir, userId);
  const confirmed = ORDERS - told.refused;
  const result = {
    orders: ORDERS,
    told,
    faults: counts,
    minutes: ((Date.now() - started) / 60000).toFixed(1),
    leftOnPhone: leftText?.trim() || 0,
    validatedBills: report.validated,
    distinctOrders: report.deadlines.size,
    canceledBills: report.canceled,
    unfinishedBills: report.unfinished,
    lost: Math.max(0, confirmed - report.deadlines.size),
    duplicatedBills: report.validated - report.deadlines.size,
    otherFaults: report.faults,
  };
  process.stdout.write(JSON.stringify(result, null, 2) + '\n');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
  const sound =
    result.lost === 0 && result.duplicatedBills === 0 && report.faults.length === 0 && !left;
  process.exit(sound ? 0 : 1);
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + '\n');
  process.exit(2);
});
