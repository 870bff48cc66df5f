import { SignJWT } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changePassword, setActive } from '../src/admin/users.js';
import { findIdentity } from '../src/repositories/people.js';
import { asOpen } from './admin/tools.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, PASSWORD, testConfig, type TestApp } from './helpers.js';

describeEachDialect('the end of sessions on %s', (dialect) => {
  let t: TestApp;
  // Fixed unless a test moves it: tokens signed "at once" share their times to the second.
  let now = Date.UTC(2024, 2, 5, 9, 0, 0);

  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture, now: () => now });
  });
  afterAll(() => t.close());

  const status = async (token: string, url = '/api/districts') =>
    (await t.call(token, 'GET', url)).statusCode;
  const logout = (token: string | undefined) => t.call(token, 'POST', '/api/auth/logout');

  it('a password change ends every session of that account, and only of that account', async () => {
    const phone = await t.signIn(F.emails.seller);
    const tablet = await t.signIn(F.emails.seller);
    const colleague = await t.signIn(F.emails.cashier);
    expect([await status(phone), await status(tablet)]).toEqual([200, 200]);

    await changePassword(asOpen(t), F.emails.seller, 'un nouveau secret');
    const urls = ['/api/districts', '/api/bills?should_paginate=false', '/api/sellers'];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) => status(n % 2 ? tablet : phone, urls[n % 3])),
    );
    expect(answers).toEqual(Array(30).fill(401));
    expect(await logout(phone)).toMatchObject({ statusCode: 401 });

    expect(await status(colleague)).toBe(200);
    const fresh = await t.signIn(F.emails.seller, 'un nouveau secret');
    expect(await status(fresh)).toBe(200);
    await changePassword(asOpen(t), F.emails.seller, PASSWORD);
  });

  it('a deactivation ends them for good: reactivated, the account needs a new sign-in', async () => {
    const before = await t.signIn(F.emails.other);
    await setActive(asOpen(t), F.emails.other, false);
    expect(await status(before)).toBe(401);
    await setActive(asOpen(t), F.emails.other, true);
    expect(await status(before)).toBe(401);
    expect(await status(await t.signIn(F.emails.other))).toBe(200);
  });

  it('sign-out ends the token it is sent with, not the same account on another phone', async () => {
    const phone = await t.signIn(F.emails.seller);
    const tablet = await t.signIn(F.emails.seller);
    const colleague = await t.signIn(F.emails.cashier);
    // Signed in the same second: still two tokens, or one sign-out would end both.
    expect(phone).not.toBe(tablet);

    const out = await logout(phone);
    expect(out.statusCode).toBe(200);
    expect(out.headers['cache-control']).toBe('no-store');
    expect(out.json()).toEqual({ data: { signed_out: true, user_id: F.users.seller } });

    expect(await status(phone)).toBe(401);
    expect(await status(phone, `/api/bills/${F.bills.waiting}`)).toBe(401);
    const byAccessToken = await t.app.inject({
      method: 'GET',
      url: '/api/districts',
      headers: { 'access-token': phone },
    });
    expect(byAccessToken.statusCode).toBe(401);
    expect((await logout(phone)).statusCode).toBe(401);

    expect([await status(tablet), await status(colleague)]).toEqual([200, 200]);
    // The token itself is not kept, only what recognises it.
    const kept = await t.db.selectFrom('revoked_sessions').selectAll().execute();
    expect(JSON.stringify(kept)).not.toContain(phone);
  });

  it('signed-out tokens are forgotten once they would have expired anyway', async () => {
    const old = await t.signIn(F.emails.cashier);
    expect((await logout(old)).statusCode).toBe(200);
    const count = async () =>
      (await t.db.selectFrom('revoked_sessions').select('token_hash').execute()).length;
    now += 13 * 3600 * 1000;
    const later = await t.signIn(F.emails.cashier);
    expect((await logout(later)).statusCode).toBe(200);
    // every row of the earlier day went; the new one stays while its token could be used
    expect(await count()).toBe(1);
    expect(await status(later)).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['a token that is no session', 'not-a-token'],
  ])('sign-out with %s is refused with 401 in the usual error shape', async (_name, token) => {
    const answer = await logout(token);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ status: 401 });
  });

  it('a token made before sessions had versions works until its account is changed', async () => {
    const secret = new TextEncoder().encode(testConfig().tokenSecret!);
    const seconds = Math.floor(now / 1000);
    const legacy = await new SignJWT({ use: 'session' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('kovalo')
      .setSubject(String(F.users.cashier))
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(secret);
    const version = await t.db
      .selectFrom('users')
      .select('session_version')
      .where('id', '=', F.users.cashier)
      .executeTakeFirstOrThrow();
    expect(version.session_version).toBe(0);
    expect(await status(legacy)).toBe(200);
    await changePassword(asOpen(t), F.emails.cashier, PASSWORD);
    expect(await status(legacy)).toBe(401);
  });

  it('an account changed by another process acts as changed on its next request', async () => {
    const token = await t.signIn(F.emails.seller);
    const bill = { customer_id: F.customers.awa, seller_id: F.sellers.seller };
    const order = async () => (await t.call(token, 'POST', '/api/bills', bill)).statusCode;
    expect(await order()).toBe(201);
    expect(await status(token)).toBe(200);
    // written beside the server, as the admin tool or another process would
    await t.db
      .updateTable('sellers')
      .set({ can_sell: 0 })
      .where('id', '=', bill.seller_id)
      .execute();
    expect(await order()).toBe(403);
    await t.db
      .updateTable('sellers')
      .set({ can_sell: 1 })
      .where('id', '=', bill.seller_id)
      .execute();
    expect(await order()).toBe(201);
  });

  it('the account’s records are read again only once their version has moved', async () => {
    const [first] = await findIdentity(t.db, F.users.cashier, '');
    expect(first).toMatchObject({ seller_id: F.sellers.cashier, cashier_id: F.cashiers.cashier });
    const still = await findIdentity(t.db, F.users.cashier, '', first!.account_version);
    expect(still).toEqual([
      expect.objectContaining({ user_id: F.users.cashier, seller_id: null, cashier_id: null }),
    ]);
    await t.db.updateTable('cashiers').set({ depot_id: F.depots.first }).execute();
    const moved = await findIdentity(t.db, F.users.cashier, '', first!.account_version);
    expect(moved[0]).toMatchObject({
      seller_id: F.sellers.cashier,
      cashier_id: F.cashiers.cashier,
    });
  });
});
