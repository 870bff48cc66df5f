import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/plugins/server-options.js';
import { F, seedFixture } from './fixture.js';
import { build, freshDatabase, PASSWORD, testConfig, type TestApp } from './helpers.js';

const BUNDLE = 'console.log(1)'.repeat(200);

describe('the service around the contract', () => {
  let t: TestApp;
  let token: string;
  let site: string;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'kovalo-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kovalo</title>');
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'main-ABCDEFGH12.js'), BUNDLE);
    writeFileSync(join(site, 'chunk-5n5W-s8H.js'), 'export const a = 1;');
    writeFileSync(join(site, 'main-ABCDEFGH12.js.br'), brotliCompressSync(BUNDLE));
    writeFileSync(join(site, 'kovalo_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The service worker and its manifest of the build: never kept by a cache without asking.
    writeFileSync(join(site, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(site, 'ngsw.json'), '{"configVersion":1}');
    t = await build({ seed: seedFixture, config: { staticDir: site, bodyLimit: 2048 } });
    token = await t.signIn(F.emails.seller);
  });
  afterAll(async () => {
    await t.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('answers /health while the database answers', async () => {
    const answer = await t.app.inject('/health');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok', writable: true });
  });

  it('compresses answers for clients that accept it', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/bills?should_paginate=false&_includes=product_saletypes.product_unit.product,customer,seller.user',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    const plain = gunzipSync(answer.rawPayload);
    expect(JSON.parse(plain.toString())).toHaveLength(4);
    expect(answer.rawPayload.length).toBeLessThan(plain.length);
  });

  it('sends security headers with a policy the app and its map can live with', async () => {
    const answer = await t.app.inject('/');
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toMatch(/worker-src 'self' blob:/);
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(csp).toContain("connect-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the app at / and falls back to it for other pages, never for the API', async () => {
    const index = await t.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Kovalo</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const deep = await t.app.inject({ url: '/factures/12', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>Kovalo</title>');
    const bundle = await t.app.inject('/main-ABCDEFGH12.js');
    expect(bundle.headers['cache-control']).toContain('immutable');
    const api = await t.app.inject('/api/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ status: 404 });
  });

  it('sends the policy in full on pages and answers, and only what applies on the app files', async () => {
    const full = [
      'content-security-policy',
      'strict-transport-security',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
      'x-content-type-options',
    ];
    const documents = await Promise.all(
      [
        '/',
        '/factures/12',
        // a page address that looks like a file that is not there: the app, as a document
        '/chunk-GONEGONE.js',
        '/health',
        '/api/unknown',
      ].map((url) => t.app.inject(url)),
    );
    for (const answer of documents) {
      for (const name of full) expect(answer.headers[name], name).toBeTruthy();
    }
    expect(documents[2].body).toContain('<title>Kovalo</title>');
    expect(documents[2].headers['cache-control']).toBe('no-cache');
    expect(documents.map((a) => a.headers['content-security-policy'])).toEqual(
      documents.map(() => documents[0].headers['content-security-policy']),
    );

    for (const [url, cache] of [
      ['/main-ABCDEFGH12.js', 'public, max-age=31536000, immutable'],
      ['/chunk-5n5W-s8H.js', 'public, max-age=31536000, immutable'],
      ['/kovalo_logo.png', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
    ]) {
      const answer = await t.app.inject(url);
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['cache-control'], url).toBe(cache);
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      for (const name of full.slice(0, -1))
        expect(answer.headers[name], `${url} ${name}`).toBeUndefined();
    }
  });

  it("sends a file's ready-made Brotli copy to browsers that take it, the file itself to others", async () => {
    const br = await t.app.inject({
      url: '/main-ABCDEFGH12.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toContain('accept-encoding');
    expect(br.headers['content-type']).toContain('javascript');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(BUNDLE);

    const plain = await t.app.inject({ url: '/main-ABCDEFGH12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BUNDLE);
  });

  it.each([
    ['malformed JSON', '{"content": ', 'application/json', 400],
    [
      'a body over the limit',
      JSON.stringify({ content: 'x'.repeat(4096), user_id: 1 }),
      'application/json',
      413,
    ],
    ['a body that is not JSON', 'content=x', 'text/plain', 415],
    ['a JSON list instead of an object', '[1,2]', 'application/json', 400],
    [
      'a prototype-polluting body',
      '{"__proto__": {"admin": true}, "content": "x"}',
      'application/json',
      400,
    ],
  ])('answers %s with a JSON 4xx', async (_name, payload, type, status) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/suggestions',
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status });
  });

  it('lets configured origins call the API across origins', async () => {
    const other = await build({ config: { corsOrigins: ['https://app.example'] } });
    const preflight = await other.app.inject({
      method: 'OPTIONS',
      url: '/api/bills',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,access-token',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Access-Token/i);
    const stranger = await other.app.inject({
      url: '/health',
      headers: { origin: 'https://evil.example' },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    await other.close();
  });
});

describe('failures inside', () => {
  it('say nothing about the database, and health turns 503', async () => {
    const t = await build({ seed: seedFixture });
    const token = await t.signIn(F.emails.seller);
    await t.db.schema.dropTable('suggestions').execute();
    const answer = await t.call(token, 'GET', '/api/suggestions');
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({
      status: 500,
      status_code: 500,
      message: 'Erreur interne du serveur',
    });
    expect(answer.body).not.toMatch(/suggestions|sqlite|table/i);
    await t.db.destroy();
    expect((await t.app.inject('/health')).statusCode).toBe(503);
    await t.app.close();
  });
});

describe('logs', () => {
  it('hold no password, token or document token', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    const database = await freshDatabase();
    await seedFixture(database.db);
    const config = testConfig({ logLevel: 'trace' });
    const app = await buildApp({
      config,
      db: database.db,
      logger: { ...(loggerOptions(config) as object), stream },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: F.emails.cashier, password: PASSWORD },
    });
    const token: string = login.json().data.token;
    const cashed = await app.inject({
      method: 'PUT',
      url: `/api/bills/${F.bills.waiting}`,
      headers: { authorization: `Bearer ${token}`, 'access-token': token },
      payload: { id: F.bills.waiting, status: 2, cashier_id: F.cashiers.cashier },
    });
    const link = new URL(cashed.json().pdf_after_cashier);
    expect((await app.inject(`${link.pathname}${link.search}`)).statusCode).toBe(200);
    await app.close();
    await database.close();

    expect(logged).toContain('/api/bills/1/document?token=[redacted]');
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(link.searchParams.get('token'));
  });
});

describe('log lines of answered requests', () => {
  /** A destination that keeps what is written, seen as a terminal or not. */
  const sink = (isTTY: boolean) => {
    const out = Object.assign(
      new Writable({
        write(chunk, _encoding, done) {
          out.text += chunk.toString();
          done();
        },
      }),
      { text: '', isTTY },
    );
    return out;
  };

  async function appLoggingTo(out: ReturnType<typeof sink>) {
    const database = await freshDatabase();
    await seedFixture(database.db);
    const config = testConfig();
    const app = await buildApp({ config, db: database.db, logger: loggerOptions(config, out) });
    return {
      app,
      async close() {
        await app.close();
        await database.close();
      },
    };
  }

  it('say what a refusal answered and to whom, never the body, the password or the token', async () => {
    const out = sink(false);
    const { app, close } = await appLoggingTo(out);
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: F.emails.seller, password: 'wrong-password-in-body' },
    });
    expect(wrong.statusCode).toBe(401);
    const token: string = (
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: F.emails.seller, password: PASSWORD },
      })
    ).json().data.token;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const bill = await app.inject({
      method: 'POST',
      url: '/api/bills',
      headers,
      payload: {
        status: 0,
        deadline: '2024-03-05T14:05:09.000Z',
        discout: 0,
        customer_id: String(F.customers.awa),
        seller_id: F.sellers.seller,
        paymentmethod_id: 3,
      },
    });
    const line = await app.inject({
      method: 'POST',
      url: '/api/bill_product_saletypes',
      headers,
      payload: {
        quantity: 9999,
        bill_id: bill.json().id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
      },
    });
    expect(line.statusCode).toBe(422);
    const broken = await app.inject({
      method: 'POST',
      url: '/api/customers',
      headers,
      payload: '{"social_reason": "body-marker-in-broken-json"',
    });
    expect(broken.statusCode).toBe(400);
    await close();

    const lines = out.text
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    const refusals = lines
      .filter((l) => l['msg'] === 'request refused')
      .map(({ status, message, user, url }) => ({ status, message, user, url }));
    expect(refusals).toEqual([
      {
        status: 401,
        message: 'Identifiant ou mot de passe incorrect',
        user: undefined,
        url: '/api/auth/login',
      },
      {
        status: 422,
        message: 'Stock insuffisant',
        user: F.users.seller,
        url: '/api/bill_product_saletypes',
      },
      { status: 400, message: 'JSON invalide', user: F.users.seller, url: '/api/customers' },
    ]);
    // readable times, and one id per request
    expect(
      lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(String(l['time']))),
    ).toBe(true);
    const ids = lines.filter((l) => l['reqId']).map((l) => l['reqId']);
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    for (const secret of [
      PASSWORD,
      'wrong-password-in-body',
      token,
      'body-marker-in-broken-json',
    ]) {
      expect(out.text).not.toContain(secret);
    }
  });

  it('are written for people on a terminal, one line each', async () => {
    const out = sink(true);
    const { app, close } = await appLoggingTo(out);
    await app.inject({
      method: 'POST',
      url: '/api/customers',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    });
    await app.inject('/health');
    await close();
    const lines = out.text.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('{'))).toBe(false);
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] .*WARN.*request refused.*"status":401/,
    );
    expect(lines[1]).toMatch(/INFO.*request answered.*"url":"\/health","status":200/);
  });
});
