/*
 * Checks the bounds on what a client can ask for or send: records per answer, names in queries,
 * sign-in attempts, slow or malformed requests, and the settings behind them. Suites that need an
 * app build it once and share it among their tests, so rows and sign-in counts carry over from one
 * test to the next. Most requests are injected in process. The slow-client and parser suites
 * listen on a port and use raw sockets, because time limits and parse errors arise on the
 * connection itself.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { linkHosts } from '../src/plugins/link-hosts.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/db/seed/index.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, PASSWORD, testConfig, type TestApp } from './helpers.js';

// Each include leads from a child back to its parent's list: every bill line carries
// its customer's every bill with all their lines, and so on.
const EXPLODING =
  '/api/bill_product_saletypes?should_paginate=false&_includes=bill.customer.bills.bill_product_saletypes,bill.seller.bills.product_saletypes,product_saletype.product_unit.product_saletypes,product_unit.product.product_units';
/**
 * Unpaginated, so the whole list counts. The `-fk` parameter filters through a relation: its value
 * `depot_id=1` is a condition on the bill's seller.
 */
const DEPOT_BILLS =
  '/api/bills?should_paginate=false&_sort=created_at&_sortDir=desc&_includes=product_saletypes.product_unit.product,customer,seller.user&seller-fk=depot_id=1';

describeEachDialect('what one answer may cost, on %s', (dialect) => {
  let t: TestApp;
  let token: string;

  // Built once, since the demo data is far larger than the fixture; the 60 s replaces Vitest's
  // shorter default for hooks.
  beforeAll(async () => {
    t = await build({
      dialect,
      seed: (db) => seedDemo(db, { scale: 1, timeZone: 'Africa/Abidjan' }),
    });
    // The demo accounts have a password of their own, so the default of `signIn` would not do
    // here.
    token = await t.signIn('caissier@demo.local', 'demo1234');
  }, 60_000);
  afterAll(() => t.close());

  it('an include tree that multiplies the rows is refused at once, naming the limit', async () => {
    // The baseline for the growth check at the end, which allows 100 MiB. Garbage collection can
    // run in between, so this is a coarse bound that only building the huge answers would pass.
    const heap = process.memoryUsage().heapUsed;
    // four at once used to exhaust the heap
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        t.app.inject({ url: EXPLODING, headers: { authorization: `Bearer ${token}` } }),
      ),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(400);
      // The default limit, as `build` gets no override here. The message prints the same number
      // without separators and names the setting that changes it.
      expect(answer.json()).toMatchObject({ status: 400, limit: 500_000 });
      expect(answer.json().message).toMatch(/500000 records \(ANSWER_MAX_RECORDS\)/);
    }
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(100 * 1024 * 1024);
  });

  it("the screens' largest answer, the depot's bills with their includes, is well within it", async () => {
    const answer = await t.app.inject({
      url: DEPOT_BILLS,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
    // Makes sure the 200 was earned by a list of real size and not by an empty one.
    expect(answer.json().length).toBeGreaterThan(100);
  });

  it('counts an embedded record each time it appears', async () => {
    // A second app with a low limit on the same database. It accepts the token issued by the first
    // because `testConfig` gives both the same secret.
    const limited = await buildApp({
      config: testConfig({ answerMaxRecords: 1000 }),
      db: t.db,
      logger: false,
    });
    try {
      const get = (url: string) =>
        limited.inject({ url, headers: { authorization: `Bearer ${token}` } });
      const bills = (await get('/api/bills?should_paginate=false&seller-fk=depot_id=1')).json();
      // The plain list must fit under the limit of 1000, or the refusals below would prove nothing
      // about the includes.
      expect(bills.length).toBeGreaterThan(300);
      expect(bills.length).toBeLessThan(1000);
      // one customer read per bill, but shown under each of its bills: twice the rows
      const doubled = await get(
        '/api/bills?should_paginate=false&seller-fk=depot_id=1&_includes=seller',
      );
      // Depends on how many bills the seed made: 400 bills with their sellers count as 800 records
      // and pass, 600 count as 1200 and are refused.
      expect(doubled.statusCode).toBe(bills.length * 2 <= 1000 ? 200 : 400);
      // the same seller's whole bill list under each bill goes far past it
      const back = await get('/api/bills?should_paginate=false&_includes=seller.bills');
      expect(back.statusCode).toBe(400);
      expect(back.json().limit).toBe(1000);
      // Paginating does not get round the limit: a single page whose sellers each bring all their
      // bills is refused too, while one bill with its seller passes.
      expect((await get('/api/bills?_includes=seller.bills')).statusCode).toBe(400);
      expect((await get(`/api/bills/${bills[0].id}?_includes=seller`)).statusCode).toBe(200);
    } finally {
      // Closes only this app; the database belongs to `t` and is closed in `afterAll`.
      await limited.close();
    }
  });
});

describeEachDialect('client-given names on %s', (dialect) => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture });
    token = await t.signIn(F.emails.seller);
  });
  afterAll(() => t.close());

  // Every object has these members through its prototype; none is a column or relation.
  it.each([
    ['_sort=constructor', 'constructor'],
    ['_sort=__proto__', '__proto__'],
    ['_sort=toString', 'toString'],
    ['_sort=valueOf', 'valueOf'],
    ['_sort=hasOwnProperty', 'hasOwnProperty'],
    ['constructor=1', 'constructor'],
    ['constructor-in=1,2', 'constructor'],
    ['seller-fk=constructor=1', 'constructor'],
    ['constructor-fk=id=1', 'constructor'],
    ['_includes=constructor', 'constructor'],
    ['_includes=__proto__', '__proto__'],
    ['_includes=customer.toString', 'toString'],
    ['_includes=seller.valueOf', 'valueOf'],
  ])('bills?%s answers 400 naming the key', async (query, key) => {
    // A plain lookup such as `columns[name]` would find these inherited members and treat them as
    // known names. For a dotted include the message must name the failing part: `customer` is a
    // relation, `toString` is not.
    const answer = await t.call(token, 'GET', `/api/bills?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(key);
  });
});

describe('the service in front of the API', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    // Each setting serves a test below: one trusted proxy hop for the sign-in throttle, the
    // origins for the content security policy.
    t = await build({
      seed: seedFixture,
      config: {
        trustProxy: 1,
        mapOrigins: ['https://tiles.example.com', 'https://fonts.example.com'],
        routeOrigins: ['https://osrm.example.com'],
      },
    });
    token = await t.signIn(F.emails.seller);
  });
  afterAll(() => t.close());

  it('API answers may be kept only to be asked again; sign-in and documents not at all', async () => {
    const list = await t.call(token, 'GET', '/api/bills');
    expect(list.headers['cache-control']).toBe('private, no-cache');
    expect((await t.call(token, 'GET', '/api/bills/1')).headers['cache-control']).toBe(
      'private, no-cache',
    );
    // Sent without a token, so the header must also be on the answer to a caller who is not signed
    // in.
    expect((await t.call(undefined, 'GET', '/api/bills')).headers['cache-control']).toBe(
      'private, no-cache',
    );
    // A failed sign-in must carry the same header as a successful one. It uses the cashier's
    // address, so it does not add to the attempts made for another user in the throttle test.
    for (const password of [PASSWORD, 'wrong']) {
      const login = await t.call(undefined, 'POST', '/api/auth/login', {
        email: F.emails.cashier,
        password,
      });
      expect(login.headers['cache-control']).toBe('no-store');
    }
    const link = (await t.call(token, 'GET', `/api/bills/${F.bills.paid}`)).json()
      .pdf_after_cashier;
    // The link is absolute, so its path and query are taken out for the inject. No bearer header
    // goes with it: what the link holds has to be enough to open the document.
    const document = await t.app.inject(new URL(link).pathname + new URL(link).search);
    expect(document.statusCode).toBe(200);
    expect(document.headers['cache-control']).toMatch(/no-store/);
    expect((await t.app.inject('/api/bills/2/document?token=x')).headers['cache-control']).toMatch(
      /no-store/,
    );
  });

  it('document links never follow a forged Host or X-Forwarded-Host', async () => {
    // The given headers are spread last, so each call can set its own Host or forwarded host.
    const link = async (headers: Record<string, string>) =>
      (
        await t.app.inject({
          url: `/api/bills/${F.bills.paid}`,
          headers: { authorization: `Bearer ${token}`, ...headers },
        })
      ).json().pdf_after_cashier as string;
    // An unknown Host is replaced by the app's own address instead of being refused, so the
    // request still gets a usable link.
    expect(await link({ host: 'evil.example' })).toMatch(/^http:\/\/localhost:8100\/api\//);
    // The forwarded host is ignored although this app trusts one proxy hop.
    expect(await link({ host: 'localhost:8100', 'x-forwarded-host': 'evil.example' })).toMatch(
      /^http:\/\/localhost:8100\/api\//,
    );
    // A Host that is one of the app's own is kept, so the link matches the address the client
    // used.
    expect(await link({ host: '127.0.0.1:8100' })).toMatch(/^http:\/\/127\.0\.0\.1:8100\/api\//);
  });

  it('document links: PUBLIC_URL, else the allowed hosts, else where it listens', () => {
    expect(linkHosts({ allowedHosts: [], host: '127.0.0.1', port: 8100 })).toContain(
      'localhost:8100',
    );
    expect(linkHosts({ allowedHosts: ['app.example.com'], host: '0.0.0.0', port: 80 })).toEqual([
      'app.example.com',
    ]);
    expect(linkHosts({ allowedHosts: [], host: '0.0.0.0', port: 80 })).toContain('127.0.0.1');
    expect(linkHosts({ allowedHosts: [], host: '10.1.2.3', port: 8100 })).toEqual([
      '10.1.2.3:8100',
    ]);
  });

  it('believes one proxy hop only: a forged leftmost address does not escape the throttle', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: F.emails.other, password: 'guess' },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': `172.16.0.${i}, 203.0.113.7` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('a malformed address gets the JSON error and the security headers, without its echo', async () => {
    // Neither path can be percent-decoded: the first holds bytes that are not valid UTF-8, the
    // second ends in a cut-off escape. Both fail before a route is chosen, yet need the usual
    // headers.
    for (const url of ['/%C0%AE%C0%AE/x', '/api/bills/%E0%A4%A']) {
      const answer = await t.app.inject(url);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ status: 400, status_code: 400, message: 'Adresse invalide' });
      expect(answer.body).not.toContain('%C0');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    }
  });

  it('the content security policy lets the configured map and route services in', async () => {
    // An unknown route will do, since the policy is sent with that answer too.
    const csp = String((await t.app.inject('/api/nothing')).headers['content-security-policy']);
    // The match is on the exact text, so the order counts: the app itself, then the map origins,
    // then the route origin. The image sources below list only the map origins.
    expect(csp).toContain(
      "connect-src 'self' https://tiles.example.com https://fonts.example.com https://osrm.example.com",
    );
    expect(csp).toContain(
      "img-src 'self' data: blob: https://tiles.example.com https://fonts.example.com",
    );
    expect(csp).toContain("default-src 'self'");
  });
});

describe('slow clients', () => {
  let t: TestApp;
  let address: string;
  // Above the ports the process tests take, so runs on other E2E_PORTs never meet.
  const PORT = Number(process.env['E2E_PORT'] ?? 8190) + 6;

  beforeAll(async () => {
    // Short limits keep the tests quick: 1.5 s for the whole request and 1 s for its headers.
    t = await build({ config: { requestTimeoutMs: 1500, headersTimeoutMs: 1000 } });
    address = await t.app.listen({ host: '127.0.0.1', port: PORT });
    expect(address).toContain(String(PORT));
  });
  afterAll(() => t.close());

  /** Sends `head` then one byte every 200 ms; resolves with what came back once the server hangs up. */
  const trickle = (head: string, body: string) =>
    new Promise<{ closedAfterMs: number; answer: string }>((resolvePromise, reject) => {
      // Taken before connecting, so the measured time includes setting up the connection.
      const started = Date.now();
      let answer = '';
      // A real connection is needed: an injected request never passes through Node's socket
      // timeouts.
      const socket: Socket = connect(PORT, '127.0.0.1', () => {
        socket.write(head);
        let i = 0;
        const timer = setInterval(() => {
          // Stops writing at the end of the body but leaves the socket open, so that it is the
          // server that has to hang up.
          if (socket.destroyed || i >= body.length) return clearInterval(timer);
          socket.write(body[i++]);
        }, 200);
        socket.on('close', () => {
          clearInterval(timer);
          resolvePromise({ closedAfterMs: Date.now() - started, answer });
        });
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Writing to a connection the server has already closed can raise an error, which would be
      // thrown without a listener. The close event still follows and settles the promise.
      socket.on('error', () => undefined);
      // Gives up after 15 s. The rejection comes before the close event that `destroy` causes, so
      // it wins; after a normal end it has no effect, and `unref` keeps the timer from holding the
      // process open.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept the trickling client'));
      }, 15_000).unref();
    });

  it('a body sent a byte at a time is cut off at the request time limit', async () => {
    // 91 characters at 200 ms each take about 18 s, far beyond the limit of 1.5 s. All are ASCII,
    // so the string length is also the right Content-Length in bytes.
    const body = JSON.stringify({ email: 'x@y.z', password: 'p'.repeat(60) });
    const result = await trickle(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    );
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
    // Well above the limit itself, because Node looks for expired connections at intervals and not
    // at the exact moment.
    expect(result.closedAfterMs).toBeLessThan(8000);
  });

  it('headers sent a byte at a time are cut off at the headers time limit', async () => {
    // The head lacks the closing blank line, so the server is still reading headers while the 108
    // bytes trickle in over some 21 s.
    const result = await trickle('GET /health HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(100));
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(result.closedAfterMs).toBeLessThan(8000);
  });
});

describe('requests the HTTP parser refuses', () => {
  let t: TestApp;
  // Three above the slow-client port (8199 against 8196 by default), so the two suites can listen
  // at the same time.
  const PORT = Number(process.env['E2E_PORT'] ?? 8190) + 9;

  beforeAll(async () => {
    t = await build();
    await t.app.listen({ host: '127.0.0.1', port: PORT });
  });
  afterAll(() => t.close());

  /** Sends raw bytes; resolves with the whole answer once the server hangs up. */
  const raw = (bytes: string) =>
    new Promise<string>((resolvePromise) => {
      let answer = '';
      // `end` closes only the sending side, so the answer can still be read.
      const socket = connect(PORT, '127.0.0.1', () => socket.end(bytes));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      // Resolves with whatever arrived, even nothing, so a connection dropped without an answer
      // shows up in the assertions and not as a hang.
      socket.on('close', () => resolvePromise(answer));
    });

  // Node's parser rejects these bytes before Fastify has a request, so the usual hooks do not run
  // and the answer's shape and headers have to be provided separately. The 20,000 characters
  // exceed Node's default header limit of 16 KiB.
  it.each([
    [
      'a malformed header',
      'GET /health HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n',
      400,
      'Requête invalide',
    ],
    [
      'headers past the size limit',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'En-têtes de requête trop volumineux',
    ],
  ])('answers %s in the app’s shape, with its headers', async (_name, bytes, status, message) => {
    const answer = await raw(bytes);
    // The first blank line separates head and body; the JSON error holds none, so there are just
    // two parts.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The `m` flag lets `^` match at each header line, and `i` allows for any case in the names.
    expect(head).toMatch(/^content-type: application\/json/im);
    expect(head).toMatch(/^content-security-policy: default-src 'self'/im);
    expect(head).toMatch(/^x-content-type-options: nosniff/im);
    expect(JSON.parse(body)).toEqual({ status, status_code: status, message });
  });
});

describe('settings of this hardening', () => {
  it('read hop counts and proxy lists, origins, and the demo seeding', () => {
    // `loadConfig` reads the object it is given, so these cases do not depend on the environment
    // of the run.
    expect(loadConfig({}).trustProxy).toBe(false);
    // 'true' means one hop here, unlike Fastify's own `true`, which believes the whole forwarded
    // chain.
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.0.1.0/24' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.0.1.0/24',
    ]);
    expect(() => loadConfig({ TRUST_PROXY: 'yes please' })).toThrow(/TRUST_PROXY/);
    // Only scheme, host and port are kept: the path of a style file is dropped.
    expect(
      loadConfig({ MAP_ORIGINS: 'https://tiles.example.com/styles/x.json' }).mapOrigins,
    ).toEqual(['https://tiles.example.com']);
    // A wildcard is refused wherever it stands in the host, and the error names the setting at
    // fault, so a wrong value stops the start instead of widening the policy.
    for (const wild of ['*', 'https://*.example.com', 'https://tiles*.example.com:8443']) {
      expect(() => loadConfig({ ROUTE_ORIGINS: wild }), wild).toThrow(/ROUTE_ORIGINS/);
      expect(() => loadConfig({ MAP_ORIGINS: wild }), wild).toThrow(/MAP_ORIGINS/);
    }
    expect(loadConfig({ MAP_ORIGINS: 'https://[::1]:8443, http://127.0.0.1' }).mapOrigins).toEqual([
      'https://[::1]:8443',
      'http://127.0.0.1',
    ]);
    // In a policy a space begins the next source, so a value with one could add a keyword such as
    // this; it has to be refused when the settings are read.
    expect(() => loadConfig({ MAP_ORIGINS: "https://a.example 'unsafe-eval'" })).toThrow(
      /MAP_ORIGINS/,
    );
    // Demo data is seeded by default only when no DATABASE_URL is set; an explicit SEED_DEMO
    // overrides that.
    expect(loadConfig({}).seedDemo).toBe(true);
    expect(loadConfig({ DATABASE_URL: 'postgres://h/db' }).seedDemo).toBe(false);
    expect(loadConfig({ DATABASE_URL: 'postgres://h/db', SEED_DEMO: '1' }).seedDemo).toBe(true);
    expect(loadConfig({}).answerMaxRecords).toBe(500_000);
    expect(loadConfig({ REQUEST_TIMEOUT: '1m' }).requestTimeoutMs).toBe(60_000);
  });
});
