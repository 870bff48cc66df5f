import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { buildApp } from '../src/app.js';
import { LoginThrottle } from '../src/auth/throttle.js';
import {
  HashingBusyError,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../src/auth/password.js';
import { createTokenService } from '../src/auth/tokens.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, PASSWORD, testConfig, type TestApp } from './helpers.js';

describe('password hashes', () => {
  it('verify the right password only, and never store it in the clear', async () => {
    const hash = await hashPassword('demo1234');
    expect(hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(hash).not.toContain('demo1234');
    expect(await verifyPassword('demo1234', hash)).toBe(true);
    expect(await verifyPassword('demo1235', hash)).toBe(false);
    expect(await verifyPassword('demo1234', 'plain:demo1234')).toBe(false);
    expect(await hashPassword('demo1234')).not.toBe(hash);
    expect(needsRehash(hash)).toBe(false);
    expect(needsRehash(await hashPassword('demo1234', { N: 16384, r: 8, p: 1 }))).toBe(true);
  });

  it('are checked a few at a time: a burst past the queue is told the server is busy', async () => {
    // a cheap hash, so that only the queue is measured
    const cheap = await hashPassword('x', { N: 1024, r: 8, p: 1 });
    const results = await Promise.allSettled(
      Array.from({ length: 120 }, () => verifyPassword('x', cheap)),
    );
    const busy = results.filter(
      (r) => r.status === 'rejected' && r.reason instanceof HashingBusyError,
    );
    const checked = results.filter((r) => r.status === 'fulfilled' && r.value === true);
    expect(busy.length).toBeGreaterThan(0);
    expect(checked.length + busy.length).toBe(120);
    // and the queue empties: the next check goes through
    expect(await verifyPassword('x', cheap)).toBe(true);
  });
});

describe('invoice document links', () => {
  const secret = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');
  const day = 24 * 3600;

  it('keep their link for a bill whatever was asked in between, even past 10 000 bills', async () => {
    let now = Date.UTC(2024, 2, 15, 10, 0, 0);
    const tokens = createTokenService(secret, { session: 3600, document: day }, () => now);
    const first = tokens.documentToken(1);
    // two depots' lists asked in turn used to empty a shared cache of signed links
    for (let id = 2; id <= 25_000; id++) tokens.documentToken(id);
    now += 10 * 60 * 1000;
    expect(tokens.documentToken(1)).toBe(first);
    expect(await tokens.verifyDocument(first, 1)).toBe(true);
    expect(await tokens.verifyDocument(tokens.documentToken(25_000), 25_000)).toBe(true);
  });

  it('open their own bill only, under this secret only, and not past their time', async () => {
    let now = Date.UTC(2024, 2, 15, 10, 0, 0);
    const tokens = createTokenService(secret, { session: 3600, document: day }, () => now);
    const other = createTokenService(new Uint8Array(40).fill(7), { session: 3600, document: day });
    const link = tokens.documentToken(12);
    const [expiry, mac] = link.split('.');
    const flipped = `${expiry}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
    for (const [token, bill] of [
      [link, 13],
      [other.documentToken(12), 12],
      [flipped, 12],
      [`${Number(expiry) + 3600}.${mac}`, 12],
      [`${expiry}.${mac.slice(0, -1)}`, 12],
      [await tokens.signSession(12, 0), 12],
      // a signed JWT naming the bill is no link, even under the right secret
      [
        await new SignJWT({ use: 'invoice' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('kovalo')
          .setSubject('bill:12')
          .setIssuedAt(now / 1000)
          .setExpirationTime(now / 1000 + 3600)
          .sign(secret),
        12,
      ],
    ] as const) {
      expect(await tokens.verifyDocument(token, bill), token).toBe(false);
    }
    expect(await tokens.verifySession(link)).toBeUndefined();
    now += day * 1000 - 3600 * 1000 - 1000;
    expect(await tokens.verifyDocument(link, 12)).toBe(true);
    now += 3600 * 1000 + 1000;
    expect(await tokens.verifyDocument(link, 12)).toBe(false);
  });
});

describeEachDialect('sign-in and tokens on %s', (dialect) => {
  let t: TestApp;
  let now = Date.now();
  const login = (email: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
      remoteAddress: ip,
    });

  beforeAll(async () => {
    t = await build({
      dialect,
      seed: seedFixture,
      now: () => now,
      config: { loginMaxFailures: 3 },
    });
  });
  afterAll(() => t.close());

  it('gives a token and the user, whatever the case of the identifier', async () => {
    const answer = await login('Vendeur@Test.Local', PASSWORD);
    expect(answer.statusCode).toBe(200);
    const { data } = answer.json();
    expect(data.user).toEqual({
      id: F.users.seller,
      full_name: 'Koffi Yao',
      email: F.emails.seller,
      phone: null,
    });
    expect(typeof data.token).toBe('string');
    expect(answer.body).not.toContain('password');
  });

  it('an inactive account with its password: 400 "Compte inactif"', async () => {
    const answer = await login(F.emails.inactive, PASSWORD);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ status: 400, message: 'Compte inactif' });
  });

  it('a wrong password and an unknown account get the same 401', async () => {
    const wrong = await login(F.emails.seller, 'nope', '10.0.0.2');
    const unknown = await login('personne@test.local', PASSWORD, '10.0.0.2');
    const inactiveWrong = await login(F.emails.inactive, 'nope', '10.0.0.2');
    for (const answer of [wrong, unknown, inactiveWrong]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({
        status: 401,
        status_code: 401,
        message: 'Identifiant ou mot de passe incorrect',
      });
    }
  });

  it('incomplete credentials are not taken for an inactive account', async () => {
    for (const payload of [
      {},
      { email: F.emails.seller },
      { email: '', password: 'x' },
      { email: 1, password: 2 },
    ]) {
      const answer = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload });
      expect(answer.statusCode).toBe(422);
    }
  });

  it('repeated failures from one client answer 429, and the user gets back in later', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login(F.emails.cashier, 'guess', '10.0.0.3')).statusCode).toBe(401);
    const refused = await login(F.emails.cashier, PASSWORD, '10.0.0.3');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // the same user elsewhere is not locked out
    expect((await login(F.emails.cashier, PASSWORD, '10.0.0.4')).statusCode).toBe(200);
    now += 6 * 60 * 1000;
    expect((await login(F.emails.cashier, PASSWORD, '10.0.0.3')).statusCode).toBe(200);
  });

  it('parallel guesses on one account: no more than the limit are checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(F.emails.seller, `guess-${i}`, '10.0.1.1')),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(47);
    // the right password from there waits its turn like any other try
    expect((await login(F.emails.seller, PASSWORD, '10.0.1.1')).statusCode).toBe(429);
    expect(await t.db.selectFrom('login_attempts').selectAll().execute()).not.toHaveLength(0);
  });

  it('two processes on one database count the same tries', async () => {
    const second = await buildApp({
      config: testConfig({ loginMaxFailures: 3 }),
      db: t.db,
      logger: false,
      now: () => now,
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? second : t.app).inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { email: F.emails.cashier, password: `guess-${i}` },
            remoteAddress: '10.0.1.2',
          }),
        ),
      );
      expect(answers.filter((answer) => answer.statusCode === 401)).toHaveLength(3);
    } finally {
      await second.close();
    }
  });

  it('one address trying many accounts is slowed, never refused the right password', async () => {
    // 3 per account, 12 per address: past that, each try waits longer
    for (let i = 0; i < 14; i++) {
      expect((await login(`inconnu${i}@test.local`, 'guess', '10.0.1.3')).statusCode).toBe(401);
    }
    const right = await login(F.emails.other, PASSWORD, '10.0.1.3');
    expect(right.statusCode).toBe(200);
    expect(right.headers['cache-control']).toBe('no-store');
  });

  it("the delay grows with the address's tries, to a cap, and an account's limit ends with its window", async () => {
    let clock = 1_000_000;
    const throttle = new LoginThrottle(t.db, {
      maxPerAccount: 2,
      windowMs: 60_000,
      now: () => clock,
      maxDelayMs: 2000,
    });
    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      const reservation = await throttle.reserve('c-delay', `a${i}@x`);
      if ('retryAfter' in reservation) throw new Error('refused');
      delays.push(reservation.delayMs);
      await throttle.fail(reservation.attempt);
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 250, 500, 1000, 2000]);

    for (let i = 0; i < 2; i++) {
      const reservation = await throttle.reserve('c-account', 'a@x');
      expect(reservation).not.toHaveProperty('retryAfter');
      if (!('retryAfter' in reservation)) await throttle.fail(reservation.attempt);
      clock += 1000;
    }
    expect(await throttle.reserve('c-account', 'A@x')).toEqual({ retryAfter: 58 });
    // another client is not held back by this one
    expect(await throttle.reserve('c-other', 'a@x')).not.toHaveProperty('retryAfter');
    clock += 60_000;
    expect(await throttle.reserve('c-account', 'a@x')).not.toHaveProperty('retryAfter');
  });

  it("a hash of an older cost lets its user in and is made again at today's", async () => {
    const old = await hashPassword(PASSWORD, { N: 16384, r: 8, p: 1 });
    await t.db
      .updateTable('users')
      .set({ password_hash: old })
      .where('id', '=', F.users.other)
      .execute();
    expect((await login(F.emails.other, PASSWORD, '10.0.1.4')).statusCode).toBe(200);
    const stored = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', F.users.other)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(await verifyPassword(PASSWORD, stored.password_hash)).toBe(true);
    expect((await login(F.emails.other, PASSWORD, '10.0.1.4')).statusCode).toBe(200);
  });

  describe('every other route needs a valid token', () => {
    let token: string;
    beforeAll(async () => {
      token = (await login(F.emails.seller, PASSWORD, '10.0.0.9')).json().data.token;
    });
    const get = (headers: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: '/api/districts', headers }).then((r) => r.statusCode);

    it.each([
      ['no header', {}, 401],
      ['a bearer token', { authorization: 'Bearer TOKEN' }, 200],
      ['the Access-Token header', { 'access-token': 'TOKEN' }, 200],
      [
        'a forged token',
        { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl' },
        401,
      ],
      [
        'an unsigned token',
        { authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIiwidXNlIjoic2Vzc2lvbiJ9.' },
        401,
      ],
      ['a bare token without "Bearer"', { authorization: 'TOKEN' }, 401],
    ])('%s', async (_name, headers, status) => {
      const withToken = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, (v as string).replace('TOKEN', token)]),
      );
      expect(await get(withToken)).toBe(status);
    });

    it('a token without an expiry, or naming no valid id, is refused', async () => {
      const secret = new TextEncoder().encode(testConfig().tokenSecret);
      const forge = (subject: string, expires: boolean) => {
        const jwt = new SignJWT({ use: 'session' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('kovalo')
          .setSubject(subject)
          .setIssuedAt(Math.floor(now / 1000));
        if (expires) jwt.setExpirationTime(Math.floor(now / 1000) + 3600);
        return jwt.sign(secret);
      };
      expect(
        await get({ authorization: `Bearer ${await forge(String(F.users.seller), true)}` }),
      ).toBe(200);
      for (const [subject, expires] of [
        [String(F.users.seller), false],
        ['12345678901', true],
        ['2147483648', true],
        ['0', true],
        ['-1', true],
        ['1e3', true],
      ] as const) {
        expect(
          await get({ authorization: `Bearer ${await forge(subject, expires)}` }),
          subject,
        ).toBe(401);
      }
    });

    it('an expired token, and the token of a since deactivated account', async () => {
      const own = (await login(F.emails.other, PASSWORD, '10.0.0.8')).json().data.token;
      await t.db.updateTable('users').set({ active: 0 }).where('id', '=', F.users.other).execute();
      expect(await get({ authorization: `Bearer ${own}` })).toBe(401);
      await t.db.updateTable('users').set({ active: 1 }).where('id', '=', F.users.other).execute();
      expect(await get({ authorization: `Bearer ${own}` })).toBe(200);
      now += 13 * 3600 * 1000;
      expect(await get({ authorization: `Bearer ${own}` })).toBe(401);
    });
  });
});
