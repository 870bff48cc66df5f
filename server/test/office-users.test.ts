/*
 * Checks how a manager runs his depot's accounts: listing, opening, deactivating, redrawing
 * passwords and setting customer types, and who is refused. Most tests run on every dialect
 * through HTTP, then confirm the effect by signing in, reading the phones' routes or querying the
 * database. Two groups stand apart: one forces a race between two transactions on Postgres by
 * calling addAccount itself, and the other builds an app whose log is captured, to search it for
 * passwords.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/plugins/server-options.js';
import { AccountRefused, addAccount } from '../src/rules/accounts.js';
import { F } from './fixture.js';
import {
  build,
  describeEachDialect,
  describePostgres,
  freshDatabase,
  PASSWORD,
  testConfig,
  type TestApp,
} from './helpers.js';
import { MANAGER, OTHER_MANAGER, seedWithManagers } from './office-managers.js';

/**
 * A valid request that the tests send as it is or with one field changed. The customer types are
 * out of order on purpose: they are read back as 1, 2.
 */
const NEW_ACCOUNT = {
  depot_id: F.depots.first,
  full_name: 'Fanta Diallo',
  email: 'fanta@test.local',
  phone: '0707070707',
  roles: ['seller'],
  customer_type_ids: [2, 1],
};

describeEachDialect('the office accounts on %s', (dialect) => {
  let t: TestApp;
  // Filled by the seed callback before each test, so it can be read inside tests only, not while
  // they are being declared.
  let ids: { manager: number; otherManager: number };
  beforeEach(async () => {
    t = await build({
      dialect,
      seed: async (db) => {
        ids = await seedWithManagers(db);
      },
    });
  });
  afterEach(() => t.close());

  // Asserts a 200 itself, with the body as the failure message, so it suits only tokens that are
  // allowed in. The refusals below use t.call directly.
  const accounts = async (token: string, query = '') => {
    const answer = await t.call(
      token,
      'GET',
      `/api/office/users?depot_id=${F.depots.first}${query}`,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as {
      data: { id: number; full_name: string; roles: string[]; active: boolean; seller: unknown }[];
      metadata: { total: number };
    };
  };

  it("lists the depot's accounts with their roles, searched and paged on the server", async () => {
    const token = await t.signIn(MANAGER);
    const { data, metadata } = await accounts(token);
    expect(metadata.total).toBe(3);
    // Sorted by full name. Awa holds a seller record as well as the cashier role, so she has a
    // seller part even though can_sell is false; the manager has none and gets null. The second
    // depot's accounts are absent.
    expect(data).toEqual([
      {
        id: F.users.cashier,
        full_name: 'Awa Traoré',
        email: F.emails.cashier,
        phone: null,
        active: true,
        roles: ['seller', 'cashier'],
        seller: {
          id: F.sellers.cashier,
          can_sell: false,
          customer_types: [{ id: 1, name: 'Boutique' }],
        },
      },
      expect.objectContaining({ full_name: 'Brice Gérant', roles: ['manager'], seller: null }),
      expect.objectContaining({
        full_name: 'Koffi Yao',
        roles: ['seller'],
        seller: expect.objectContaining({
          customer_types: [
            { id: 1, name: 'Boutique' },
            { id: 2, name: 'Supermarché' },
          ],
        }),
      }),
    ]);
    // The search ignores case and matches part of a name or of an address. The last pair asks for
    // a page past the three accounts. The query is passed to expect so that a failure says which
    // pair broke.
    for (const [query, names] of [
      ['&q=KOFFI', ['Koffi Yao']],
      ['&q=caissier@', ['Awa Traoré']],
      ['&role=manager', ['Brice Gérant']],
      ['&per_page=10&page=2', []],
    ] as const) {
      expect(
        (await accounts(token, query)).data.map((a) => a.full_name),
        query,
      ).toEqual(names);
    }
  });

  it('opens an account with a password drawn by the server, answered once and stored hashed', async () => {
    const token = await t.signIn(MANAGER);
    const opened = await t.call(token, 'POST', '/api/office/users', NEW_ACCOUNT);
    expect(opened.statusCode, opened.body).toBe(200);
    // The body carries the password in clear, so no cache may keep it.
    expect(opened.headers['cache-control']).toBe('no-store');
    const { id, password } = opened.json().data;
    // Fourteen letters or digits, with 0 and 1 never among the digits.
    expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
    // Read straight from the table, as the column under test is not something the API should
    // answer.
    const stored = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);

    // The new representative signs in and serves what he was given.
    const his = await t.signIn('fanta@test.local', password);
    const sellers = await t.call(his, 'GET', `/api/sellers?user_id=${id}&_includes=customer_types`);
    // The phones' route gives can_sell as the number 1, where the office list gives a boolean.
    expect(sellers.json().data[0]).toMatchObject({
      depot_id: F.depots.first,
      can_sell: 1,
      customer_types: [{ id: 1 }, { id: 2 }],
    });
    const listed = await accounts(token, '&q=fanta');
    expect(listed.data[0]).toMatchObject({ roles: ['seller'], phone: '0707070707' });
    // The drawn password is in the opening answer alone: a later listing must not repeat it.
    expect(JSON.stringify(listed)).not.toContain(password);
  });

  // Each row changes one part of the valid account and gives the expected status and the field to
  // blame. The last row keeps the customer types but drops the seller role, and the types are what
  // gets refused.
  it.each([
    ['an address taken, in any case', { email: 'VENDEUR@test.local' }, 409, 'email'],
    ['a malformed address', { email: 'pas-une-adresse' }, 422, 'email'],
    ['a blank name', { full_name: '   ' }, 422, 'full_name'],
    [
      'a customer type that does not exist',
      { customer_type_ids: [1, 99] },
      422,
      'customer_type_ids',
    ],
    ['customer types for a cashier', { roles: ['cashier'] }, 422, 'customer_type_ids'],
  ])('refuses an account with %s, storing nothing', async (_what, change, status, field) => {
    const token = await t.signIn(MANAGER);
    // Counted before the request, so the check at the end holds whatever the number of seeded
    // users.
    const before = await t.db.selectFrom('users').select('id').execute();
    const answer = await t.call(token, 'POST', '/api/office/users', { ...NEW_ACCOUNT, ...change });
    expect(answer.statusCode, answer.body).toBe(status);
    // Only a 422 is checked for errors by field, and it must name the one field that was changed.
    // The 409 is judged by its status and message.
    if (status === 422) expect(Object.keys(answer.json().errors)).toEqual([field]);
    // The message must start with a capital, accented ones included, as a sentence meant for
    // people would.
    expect(answer.json().message).toMatch(/^[A-ZÀ-Ý]/);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('opens one account when the same address is sent twice at once', async () => {
    const token = await t.signIn(MANAGER);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => t.call(token, 'POST', '/api/office/users', NEW_ACCOUNT)),
    );
    // Any of the four may win, so the statuses are sorted before comparing: one success and three
    // conflicts.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    const made = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', NEW_ACCOUNT.email)
      .execute();
    expect(made).toHaveLength(1);
  });

  it('deactivates an account, ending its sessions at once, and lets it back in', async () => {
    const manager = await t.signIn(MANAGER);
    const seller = await t.signIn(F.emails.seller);
    const off = await t.call(manager, 'POST', `/api/office/users/${F.users.seller}/active`, {
      active: false,
    });
    expect(off.statusCode, off.body).toBe(200);
    // This token was issued before the deactivation, so the 401 shows that open sessions end
    // without waiting for them to expire.
    expect((await t.call(seller, 'GET', '/api/sellers')).statusCode).toBe(401);
    // Sent without a token, and with the right password: the refusal comes from the account's
    // state, not from a wrong password.
    const refused = await t.call(undefined, 'POST', '/api/auth/login', {
      email: F.emails.seller,
      password: PASSWORD,
    });
    expect(refused.statusCode).toBe(400);
    expect((await accounts(manager, '&q=koffi')).data[0]!.active).toBe(false);

    await t.call(manager, 'POST', `/api/office/users/${F.users.seller}/active`, { active: true });
    // A new sign-in with the unchanged password: reactivating does not require drawing another
    // one.
    const again = await t.signIn(F.emails.seller);
    expect((await t.call(again, 'GET', '/api/sellers')).statusCode).toBe(200);
  });

  it('draws a new password that ends the sessions of the old one', async () => {
    const manager = await t.signIn(MANAGER);
    const seller = await t.signIn(F.emails.seller);
    const reset = await t.call(manager, 'POST', `/api/office/users/${F.users.seller}/password`);
    expect(reset.statusCode).toBe(200);
    const { password } = reset.json().data;
    expect((await t.call(seller, 'GET', '/api/sellers')).statusCode).toBe(401);
    // signIn throws when the login fails, and the pattern looks for the status in its message. The
    // old password must be dead as well as the old session.
    await expect(t.signIn(F.emails.seller)).rejects.toThrow(/401|400/);
    expect(await t.signIn(F.emails.seller, password)).toBeTruthy();
  });

  it('sets the customer types a representative serves, as the phones then read them', async () => {
    const manager = await t.signIn(MANAGER);
    // The list replaces what was there: he served types 1 and 2, and afterwards only 2.
    const set = await t.call(manager, 'PUT', `/api/office/users/${F.users.seller}/customer-types`, {
      customer_type_ids: [2],
    });
    expect(set.statusCode, set.body).toBe(200);
    const seller = await t.signIn(F.emails.seller);
    const customers = await t.call(seller, 'GET', '/api/sellers/1?_includes=customer_types');
    expect(customers.json().customer_types).toEqual([{ id: 2, name: 'Supermarché' }]);

    // Type 1 exists and 42 does not. The whole list must be refused; storing the valid half would
    // show up in the last check of this test.
    const unknown = await t.call(
      manager,
      'PUT',
      `/api/office/users/${F.users.seller}/customer-types`,
      {
        customer_type_ids: [1, 42],
      },
    );
    expect(unknown.statusCode).toBe(422);
    // The types are valid here, but a manager has no seller record to attach them to, hence 409
    // and not 422.
    const notSeller = await t.call(
      manager,
      'PUT',
      `/api/office/users/${ids.manager}/customer-types`,
      {
        customer_type_ids: [1],
      },
    );
    expect(notSeller.statusCode).toBe(409);
    // Neither refusal changed what he serves.
    const after = await t.call(seller, 'GET', '/api/sellers/1?_includes=customer_types');
    expect(after.json().customer_types).toEqual([{ id: 2, name: 'Supermarché' }]);
  });

  it('keeps a manager to his own depot and from locking himself out', async () => {
    const other = await t.signIn(OTHER_MANAGER);
    // Three writes that name an account but no depot. For the other manager the account is simply
    // not found, so they answer 404.
    const writes = [
      ['POST', `/api/office/users/${F.users.seller}/active`, { active: false }],
      ['POST', `/api/office/users/${F.users.seller}/password`, undefined],
      ['PUT', `/api/office/users/${F.users.seller}/customer-types`, { customer_type_ids: [3] }],
    ] as const;
    for (const [method, url, body] of writes) {
      const answer = await t.call(other, method, url, body);
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json().message).toBe('Compte introuvable');
    }
    // These name the first depot, in the query or in the body, so the refusal is a 403 on the
    // depot and not a 404 on an account.
    for (const answer of [
      await t.call(other, 'GET', `/api/office/users?depot_id=${F.depots.first}`),
      await t.call(other, 'POST', '/api/office/users', NEW_ACCOUNT),
      // A cashier of the depot is no manager of it.
      await t.call(await t.signIn(F.emails.cashier), 'GET', `/api/office/users?depot_id=1`),
    ]) {
      expect(answer.statusCode).toBe(403);
    }
    // Nothing of the first depot's seller moved.
    expect(await t.signIn(F.emails.seller)).toBeTruthy();

    // An account that also serves the other depot is that depot's manager's business too.
    await t.db.insertInto('cashiers').values({ user_id: F.users.seller, depot_id: 2 }).execute();
    const manager = await t.signIn(MANAGER);
    const shared = await t.call(manager, 'POST', `/api/office/users/${F.users.seller}/active`, {
      active: false,
    });
    expect(shared.statusCode).toBe(403);

    // His own account is within his reach, so the refusal is a 409 with its own message.
    const himself = await t.call(manager, 'POST', `/api/office/users/${ids.manager}/active`, {
      active: false,
    });
    expect(himself.statusCode).toBe(409);
    expect(himself.json().message).toBe('Vous ne pouvez pas désactiver votre propre compte');
  });
});

describePostgres('an account opened twice at once on postgres', () => {
  it('is opened once, and the other request told the address is taken', async () => {
    const t = await build({
      dialect: 'postgres',
      // The seed's result is not needed here, and void drops it so that the callback resolves to
      // nothing.
      seed: async (db) => void (await seedWithManagers(db)),
    });
    // No hook closes this app, so the finally block does it even when an expectation fails.
    try {
      // Both transactions are past their check before either inserts: the unique index decides.
      let arrived = 0;
      // The Promise constructor runs its callback at once, so release is set before any call to
      // meet. The "!" tells TypeScript so, as it can't work that out.
      let release!: () => void;
      const bothChecked = new Promise<void>((resolve) => (release = resolve));
      // A meeting point for two: the first caller waits, and the second raises the count to 2 and
      // releases both. If the calls ran one after the other, the first would wait for good and the
      // test would time out.
      const meet = async () => {
        if (++arrived === 2) release();
        await bothChecked;
        return {};
      };
      const open = () =>
        addAccount(
          t.db,
          { email: 'deux@test.local', fullName: 'Deux Fois' },
          PASSWORD,
          '2024-03-06 09:00:00',
          meet,
        );
      // allSettled keeps the loser's rejection as a result, where Promise.all would throw it and
      // hide the other outcome.
      const outcomes = await Promise.allSettled([open(), open()]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      // The loser gets the rules' own error, not the database's: the broken unique index is turned
      // into the same refusal as an address found taken by the check.
      expect(refused.reason).toBeInstanceOf(AccountRefused);
      expect(refused.reason.problem).toBe('email-taken');
    } finally {
      await t.close();
    }
  });
});

describe('the office accounts in the logs', () => {
  it('leave no drawn password in them', async () => {
    let logged = '';
    const stream = new Writable({
      // The stream hands over its next chunk only after done is called; without it the log would
      // stop at the first one.
      write(chunk, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    const database = await freshDatabase();
    await seedWithManagers(database.db);
    // Trace is the most talkative level, so a password logged at any level would be caught.
    const config = testConfig({ logLevel: 'trace' });
    // Built directly and not through the build helper, so that the usual logger options can be
    // kept while the output goes to the stream above.
    const app = await buildApp({
      config,
      db: database.db,
      logger: { ...(loggerOptions(config) as object), stream },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: MANAGER, password: PASSWORD },
    });
    const headers = { authorization: `Bearer ${login.json().data.token}` };
    const opened = await app.inject({
      method: 'POST',
      url: '/api/office/users',
      headers,
      payload: NEW_ACCOUNT,
    });
    const reset = await app.inject({
      method: 'POST',
      url: `/api/office/users/${F.users.seller}/password`,
      headers,
    });
    // A refused one too: a refusal logs the message it answered.
    await app.inject({ method: 'POST', url: '/api/office/users', headers, payload: NEW_ACCOUNT });
    // The app closes before the database it uses, and the log is examined only after both are
    // closed, so lines written during shutdown count too.
    await app.close();
    await database.close();

    const passwords = [opened.json().data.password, reset.json().data.password];
    // Guards the last check: had a request failed, its password would be missing and there would
    // be nothing real to search for.
    expect(passwords.every((p) => typeof p === 'string' && p.length === 14)).toBe(true);
    // Shows that the log did capture the requests; an empty one would also contain no password.
    expect(logged).toContain('/api/office/users');
    for (const password of passwords) expect(logged).not.toContain(password);
  });
});
