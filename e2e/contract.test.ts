/*
 * Walks a browser through the app's screens as a seller and then as a cashier, and holds the API
 * requests this causes against the OpenAPI document. A page listener fills one array from before
 * the sign-in to the end of the walk; then the document is fetched and both go to the checker,
 * where an empty result is a pass. The hooks start the server on a temporary data folder and stop
 * it afterwards. The walk is one test because later steps build on earlier ones: the cashier looks
 * for the order the seller placed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import Ajv2020 from 'ajv/dist/2020.js';
import {
  choose,
  chooseCustomer,
  confirmOrder,
  enterQuantity,
  notice,
  pullToRefresh,
  signIn,
  signInHere,
} from './fixtures';

// Every request the screens send, checked against the API document the back end serves:
// a firm writing its own back end for the app implements that document, so a request
// it does not describe is one that back end would not know how to answer. The writes
// (an order, a cashing, a customer, a suggestion) go to a back end of this file's own,
// on a fresh demo database, so that no other test sees them.

const port = Number(process.env['E2E_PORT'] ?? 8190) + 5;
const base = `http://127.0.0.1:${port}`;
const dist = process.env['E2E_DIST'] ?? 'dist/kovalo';
const CENTRE = { latitude: 5.3196, longitude: -4.0167 };

// The permission is granted in advance and the position fixed, so the button that reads the
// coordinates gets an answer without a prompt.
test.use({ baseURL: base, permissions: ['geolocation'], geolocation: CENTRE });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

interface Sent {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  body: unknown;
  headers: Record<string, string>;
}

/** Records the `/api/` requests of a page as they leave it. */
function record(page: Page, into: Sent[]): void {
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const query: Sent['query'] = {};
    // A key given once stays a string and a repeated one becomes an array: a=1&b=2&b=3 gives { a:
    // '1', b: ['2', '3'] }. The set keeps a repeated key from being handled twice.
    for (const key of new Set(url.searchParams.keys())) {
      const values = url.searchParams.getAll(key);
      query[key] = values.length > 1 ? values : values[0];
    }
    // A request without a body is kept as undefined, which the checker tells apart from a JSON
    // null. A body that is not JSON throws here.
    const data = request.postData();
    into.push({
      method: request.method(),
      path: url.pathname,
      query,
      body: data === null ? undefined : JSON.parse(data),
      headers: request.headers(),
    });
  });
}

const describe = (r: Sent) =>
  `${r.method} ${r.path}${Object.keys(r.query).length ? `?${new URLSearchParams(r.query as Record<string, string>)}` : ''}`;

/**
 * Checks each request against the operation of the document for its method and path:
 * path parameters, query (no key the operation does not declare), headers it declares,
 * and body. Gives one line per request at fault, naming it and the schema's complaint.
 */
function faults(doc: Json, requests: Sent[]): string[] {
  // Non-strict mode lets Ajv accept keywords it does not know, which API documents may carry. With
  // allErrors off, it stops at the first error.
  const ajv = new Ajv2020({ strict: false, allowUnionTypes: true, allErrors: false });
  // Rewrites references to the ids registered below: "#/components/schemas/Bill" becomes
  // "doc:/components/Bill". A schema compiled on its own has no components section to point into.
  // The JSON round trip makes a copy, leaving the document untouched.
  const local = (schema: Json) =>
    JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', '"doc:/components/'));
  for (const [name, schema] of Object.entries(doc.components?.schemas ?? {})) {
    ajv.addSchema(local(schema), `doc:/components/${name}`);
  }
  // The first schema compiled under a key serves all later calls with it, so a key must name one
  // schema only: hence method, template and place. The map lives for one call of faults, so two
  // documents do not share validators.
  const compiled = new Map<string, (data: unknown) => string | undefined>();
  const check = (key: string, schema: Json, data: unknown) => {
    let validate = compiled.get(key);
    if (!validate) {
      const fn = ajv.compile(local(schema));
      validate = (value) => (fn(value) ? undefined : ajv.errorsText(fn.errors));
      compiled.set(key, validate);
    }
    return validate(data);
  };
  // Turns each path into a pattern with one group per parameter: /api/bills/{id} gives names
  // ['id'] and ^/api/bills/([^/]+)$. The anchors keep a longer path from matching a shorter
  // template.
  const templates = Object.keys(doc.paths).map((template) => ({
    template,
    names: [...template.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]),
    pattern: new RegExp(
      `^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{[^}]+\\?\}/g, '([^/]+)')}$`,
    ),
  }));
  const found: string[] = [];
  for (const request of requests) {
    const method = request.method.toLowerCase();
    // The method is part of the search: a template that fits the path but lacks the method is
    // passed over, and the first in document order that has both wins.
    const match = templates
      .map((t) => ({ t, m: t.pattern.exec(request.path) }))
      .find(({ t, m }) => m && doc.paths[t.template][method]);
    if (!match?.m) {
      found.push(`${describe(request)}: the document has no operation for it`);
      continue;
    }
    const { template, names } = match.t;
    const operation = doc.paths[template][method];
    const parameters: Json[] = [
      ...(doc.paths[template].parameters ?? []),
      ...(operation.parameters ?? []),
    ];
    const of = (place: string) => parameters.filter((p) => p.in === place);
    const problems: string[] = [];
    for (const [i, name] of names.entries()) {
      const declared = of('path').find((p) => p.name === name);
      if (!declared) {
        problems.push(`path parameter ${name} is not declared`);
        continue;
      }
      // Group 0 is the whole path, so parameter i is in group i + 1. The decoded value is text and
      // Ajv is not set to convert types, so an id declared as a plain integer would be reported.
      const value = decodeURIComponent(match.m[i + 1]);
      const error = check(`${method} ${template} path ${name}`, declared.schema, value);
      if (error) problems.push(`path parameter ${name}: ${error}`);
    }
    const query = of('query');
    // The query is checked as one object built from the declared parameters, which catches a
    // missing required key and an undeclared one as well as a bad value.
    const queryError = check(
      `${method} ${template} query`,
      {
        type: 'object',
        properties: Object.fromEntries(query.map((p) => [p.name, p.schema ?? {}])),
        required: query.filter((p) => p.required).map((p) => p.name),
        additionalProperties: false,
      },
      request.query,
    );
    if (queryError) problems.push(`query: ${queryError}`);
    for (const header of of('header')) {
      // Playwright gives header names in lower case, so the declared name is lowered to match.
      // Headers the document does not declare are ignored, since the browser adds its own.
      const value = request.headers[header.name.toLowerCase()];
      const error =
        value === undefined
          ? header.required
            ? 'missing'
            : undefined
          : check(`${method} ${template} header ${header.name}`, header.schema, value);
      if (error) problems.push(`header ${header.name}: ${error}`);
    }
    const content = operation.requestBody?.content?.['application/json'];
    if (request.body !== undefined) {
      if (!content) problems.push('a body, where the operation takes none');
      else {
        const error = check(`${method} ${template} body`, content.schema, request.body);
        if (error) problems.push(`body: ${error}`);
      }
    } else if (operation.requestBody?.required) {
      problems.push('no body, where the operation needs one');
    }
    if (problems.length) found.push(`${describe(request)}: ${problems.join('; ')}`);
  }
  return found;
}

let server: ChildProcess | undefined;
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovalo-contract-'));
  // A process group of its own, so that it goes with every process it starts.
  server = spawn('node_modules/.bin/tsx', ['server/src/server.ts'], {
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: `${dist}/browser`,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${base}/health`)).status;
        } catch {
          // The connection fails until the server listens; 0 stands for that, so the poll goes on,
          // every 250 ms for up to 90 seconds.
          return 0;
        }
      },
      { timeout: 90_000, intervals: [250] },
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (server?.pid !== undefined && server.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot slip by; waiting for it keeps the
    // folder from being removed under a running server.
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    // A negative pid signals the whole process group, which exists because the server was spawned
    // detached.
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test.describe('the API document', () => {
  test.describe.configure({ timeout: 180_000 });

  test('describes every request the screens send', async ({ page, request }) => {
    const sent: Sent[] = [];
    // Attached before the sign-in, or the login request would be missing from the list.
    record(page, sent);
    await signIn(page, 'vendeur@demo.local');
    const home = page.locator('page-home');
    await expect(home.getByText(/^C\.A : /)).toBeVisible();
    // Opens a screen from a row of the home page. A string must match the row's text in full, a
    // pattern may match part of it. The last element with the screen's tag is taken, as several
    // can be in the page at once.
    const open = async (row: string | RegExp, screen: string) => {
      await home
        .getByText(row, { exact: typeof row === 'string' })
        .first()
        .click();
      const shown = page.locator(screen).last();
      await expect(shown.locator('ion-title')).toBeVisible();
      return shown;
    };
    // Waits until the screen has left the DOM, so the next step cannot find it there. No second
    // screen with the same tag may still be open, or the count stays above zero.
    const back = async (screen: ReturnType<Page['locator']>) => {
      await screen.locator('ion-back-button').click();
      await expect(screen).toHaveCount(0);
    };

    // Turnover, targets and a target's detail, stock.
    const ca = await open(/^C\.A : /, 'page-ca');
    await expect(ca.locator('[data-test="year"]')).toBeVisible();
    await back(ca);
    const targets = await open('Objectifs', 'page-objectif');
    await targets.locator('ion-item.target').first().click();
    const target = page.locator('page-objectif-detail');
    await expect(target.locator('[data-test="percen"]')).toBeVisible();
    await back(target);
    await back(targets);
    const stock = await open('Stocks', 'page-stocks');
    await expect(stock.locator('ion-item.stock-row').first()).toBeVisible();
    await back(stock);

    // A suggestion.
    const suggestion = await open('Suggestions', 'page-suggestion');
    await suggestion.locator('ion-textarea textarea').fill('Livrer le lundi matin');
    await suggestion.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('Votre suggestion a été prise en compte.')).toBeVisible();
    await back(suggestion);

    // The customers: a search, a detail with its turnover and route, a new customer.
    const clients = await open('Clients', 'page-client');
    const rows = clients.locator('ion-card ion-item');
    const firstName = (await rows.first().textContent())!.trim();
    // Searches by the first six characters of a name taken from the list itself, so no fixed
    // customer is needed.
    await clients.locator('ion-searchbar input').fill(firstName.slice(0, 6));
    await rows.filter({ hasText: firstName }).first().click();
    const detail = page.locator('page-client-detail');
    await expect(detail.locator('.turnover-value')).toBeVisible();
    await detail.getByRole('button', { name: 'Chemin' }).click();
    await expect(detail.locator('ion-badge')).toHaveCount(2);
    await back(detail);
    await clients.getByRole('button', { name: 'Nouveau client' }).click();
    const form = page.locator('page-client-nouveau');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(notice(page)).toContainText('Merci de remplir tous les champs obligatoires');
    const values = [
      'Boutique Contrat',
      'Mariam Diallo',
      'mariam@example.com',
      '0701020304',
      '1234',
      'Rue 9',
    ];
    // Filled by position, so the values must stand in the order of the form's inputs.
    const inputs = form.locator('ion-input input');
    for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
    const selects = form.locator('ion-select');
    for (const index of [0, 1, 2]) await choose(page, selects.nth(index));
    await form.locator('ion-toggle').first().click();
    await form.getByRole('button', { name: 'Obtenir coordonnées' }).click();
    await expect(form.locator('.map-area')).toBeVisible();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(notice(page).last()).toContainText("Client 'Boutique Contrat' enregistré");
    // The saved customer's list comes on top of the form.
    const lists = page.locator('page-client');
    // Two lists are now in the page, the one opened from home and the one shown after saving. The
    // upper one is closed first, then the form, then the first list.
    await expect(lists).toHaveCount(2);
    await lists.last().locator('ion-back-button').click();
    await expect(lists).toHaveCount(1);
    await back(form);
    await back(clients);

    // The nearby customers of one of them.
    const route = await open('Itinéraire', 'page-client');
    await route.locator('ion-card ion-item').first().click();
    const map = page.locator('page-map');
    await expect(map.locator('ion-title')).toHaveText('Itinéraire client');
    await expect(map.locator('ion-list ion-item').nth(1)).toBeVisible();
    await back(map);
    await back(route);

    // An order, found again in the bills with its lines.
    await home.locator('ion-fab-button').click();
    const order = page.locator('page-commande-nouveau');
    // The name returned here finds the bill again later, by its first 30 characters.
    const customer = await chooseCustomer(page, order);
    await choose(page, order.locator('ion-select.mode-select'), 'Gros');
    const products = order.locator('.product');
    await enterQuantity(page, products.nth(0), '2');
    await enterQuantity(page, products.nth(1), '1');
    await confirmOrder(page, order);
    await expect(notice(page).filter({ hasText: 'Commande enregistrée' })).toBeVisible();
    await back(order);
    await page.locator('ion-tab-button[tab="factures"]').click();
    const bills = page.locator('page-factures').last();
    await pullToRefresh(page, bills.locator('cdk-virtual-scroll-viewport'));
    const newest = bills.locator('.row.bill').first();
    await expect(newest.locator('.customer')).toHaveText(customer.slice(0, 30));
    await newest.locator('.bill-item').click();
    await expect(page.locator('page-commande-detail .line')).toHaveCount(2);

    // The depot's cashier cashes it.
    await page.locator('ion-tab-button[tab="home"]').click();
    await home.getByText('Déconnexion', { exact: true }).click();
    // The page is the same, so the listener is still attached and the cashier's requests join the
    // seller's.
    await signInHere(page, 'caissier@demo.local');
    await page.locator('ion-tab-button[tab="factures"]').click();
    const cashier = page.locator('page-factures').last();
    await cashier
      .locator('.row.bill')
      .filter({ hasText: customer.slice(0, 30) })
      .first()
      .locator('.bill-item')
      .click();
    const cashing = page.locator('page-commande-detail').last();
    await cashing.getByRole('button', { name: 'Encaisser' }).click();
    await expect(notice(page).filter({ hasText: 'Commande encaissée.' })).toBeVisible();

    // An empty list of requests would pass the check below, so this first makes sure that the walk
    // caused each of these requests. The patterns are anchored: /api/bills/12 does not count as
    // /api/bills.
    const expected = [
      ['POST', /^\/api\/auth\/login$/],
      ['GET', /^\/api\/sellers$/],
      ['GET', /^\/api\/bills$/],
      ['GET', /^\/api\/saletargets$/],
      ['GET', /^\/api\/stocks$/],
      ['POST', /^\/api\/suggestions$/],
      ['GET', /^\/api\/customers$/],
      ['POST', /^\/api\/customers$/],
      ['POST', /^\/api\/bills$/],
      ['POST', /^\/api\/bill_product_saletypes$/],
      ['PUT', /^\/api\/bills\/\d+$/],
      ['GET', /^\/api\/bill_product_saletypes$/],
    ] as const;
    for (const [method, path] of expected) {
      expect(
        sent.some((r) => r.method === method && path.test(r.path)),
        `the screens sent ${method} ${path}`,
      ).toBe(true);
    }

    // Fetched with the test's own client, not the page, so this request is not recorded.
    const doc = await (await request.get('/api/openapi.json')).json();
    expect(faults(doc, sent)).toEqual([]);

    // The check fails on a document that lacks an operation the app uses, or on a
    // request that strays from one.
    const lacking = structuredClone(doc);
    delete lacking.paths['/api/bill_product_saletypes'].post;
    expect(faults(lacking, sent)).toContainEqual(
      expect.stringMatching(/^POST \/api\/bill_product_saletypes: the document has no operation/),
    );
    // The misspelt seller_idd is its only fault, so exactly one line is expected back.
    const stray: Sent = {
      method: 'GET',
      path: '/api/bills',
      query: { seller_idd: '1' },
      body: undefined,
      headers: {},
    };
    expect(faults(doc, [stray])).toEqual([
      expect.stringMatching(/^GET \/api\/bills\?seller_idd=1: query: .*additional properties/),
    ]);
  });
});
