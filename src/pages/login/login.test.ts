/*
 * Runs the sign-in page against faked HTTP, storage, navigation and overlays, first with a back
 * end that answers and then with one that gives no answer. A typical test fills in the form, calls
 * `login()` without awaiting it, answers the pending requests by hand and only then awaits the
 * returned promise. Fake timers are set in both suites, so the pause before the tabs and the
 * sign-in time limit pass only when a test moves the clock. Both suites end with `verify()`, so a
 * request that a sign-in sends must be claimed somewhere in the test or its helpers.
 */
import type { UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing/page-test';
import { LoginPage } from './login';

/**
 * Belongs to the user in `answer`: `user_id` 1 is that user's id. Of this record only `depot` ends
 * up in the stored session, which is why the tests compare with `seller.depot`.
 */
const seller = {
  id: 4,
  user_id: 1,
  depot_id: 2,
  depot: { id: 2, name: 'Dépôt Nord', saletypes: [{ id: 5 }] },
};
/**
 * `data` has no `depot`; that is what tells the first stored session from the completed one.
 */
const answer = {
  data: { token: 'tok-1', user: { id: 1, full_name: 'Awa Diop' }, expires_in: 3600 },
};

describe('LoginPage sign-in', () => {
  let t: PageTest;
  let page: LoginPage;

  // The fake clock is installed before the page is created, so no timer of the page can start on
  // the real one.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = providePageTest();
    page = (await createPage(LoginPage)).componentInstance;
  });

  afterEach(() => {
    // The home's reads sent ahead at a sign-in are the home's to answer.
    homeReads();
    // The call above has already claimed the home's reads, so what can still fail here is a
    // request of the sign-in itself that the test left open.
    t.http.verify();
    vi.useRealTimers();
  });

  // The home and the sign-in both read `sellers`; the absence of `_includes` marks the home's
  // request. `match` accepts zero hits, so this also works for tests where the sign-in never got
  // that far.
  function homeReads() {
    return t.http.match(
      (r) =>
        (r.url === `${TEST_API}sellers` && !r.params.has('_includes')) ||
        r.url === `${TEST_API}bills`,
    );
  }

  // Sets the signal without any input event, so nothing is prefetched at this point and `login()`
  // has to do it.
  function type(email: string, password: string): void {
    page.user.set({ email, password });
  }

  /** Runs until the sign-in request is out and answers it. */
  async function answerSignIn(
    body: object | string,
    init?: { status: number; statusText: string },
  ) {
    // The request leaves only after some pending promises have run, hence the first flush. The
    // second lets the page handle the answer, up to sending the seller request when it was
    // accepted.
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush(body, init);
    await flushMicrotasks();
  }

  // The user id is compared as text because request parameters are strings. Tests claim this
  // request before `homeReads()` or separately from it: the two conditions on `_includes` exclude
  // each other.
  function sellersRequest() {
    return t.http.expectOne(
      (r) =>
        r.url === `${TEST_API}sellers` &&
        r.params.get('user_id') === '1' &&
        r.params.has('_includes'),
    );
  }

  it.each([
    ['both fields empty', '', ''],
    ['the identifier empty', '', 'demo1234'],
    ['the password empty', 'vendeur@demo.local', ''],
  ])('with %s, shows the notice and sends nothing', async (_case, email, password) => {
    type(email, password);
    await page.login();
    expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
      ['Merci de remplir tous les champs', 3000],
    ]);
    // The check for empty fields returns before the overlay is raised and before anything is sent.
    expect(t.overlays.loadings).toEqual([]);
    t.http.expectNone(() => true);
  });

  it('signs in: token and user stored, session without then with the depot, tabs 100 ms after', async () => {
    // Three spaces are not an empty password: only `''` is refused, and the request body below
    // shows that the spaces are sent untrimmed.
    type('vendeur@demo.local', '   ');
    // Awaiting here would never end, since the promise settles only after the answers and the
    // clock steps given further down.
    const done = page.login();
    await flushMicrotasks();
    const req = t.http.expectOne(`${TEST_API}auth/login`);
    expect(req.request.body).toEqual({ email: 'vendeur@demo.local', password: '   ' });
    expect(t.overlays.loadingShown).toBe(true);
    req.flush(answer);
    await flushMicrotasks();

    expect(t.local.getItem('jwt_token')).toBe('tok-1');
    expect(JSON.parse(t.local.getItem('user')!)).toEqual(answer.data.user);
    // The session is stored once before the seller is known, so it is already there if the seller
    // request then fails.
    expect(t.storage.writes).toEqual([{ key: 'user', value: answer.data }]);

    // The check that follows lists the home's reads in full, so it also shows that no `bills`
    // request has gone out yet.
    const sellers = sellersRequest();
    // The home's first read leaves at once too, as the home would send it.
    expect(homeReads().map((r) => r.request.urlWithParams)).toEqual([
      `${TEST_API}sellers?user_id=1`,
    ]);
    expect(sellers.request.params.get('_includes')).toBe('depot.saletypes');
    expect(sellers.request.params.get('should_paginate')).toBe('false');
    // Two sellers come back and the first one wins: the session must get "Dépôt Nord", not
    // "Autre".
    sellers.flush([seller, { ...seller, id: 9, depot: { id: 3, name: 'Autre', saletypes: [] } }]);
    await flushMicrotasks();

    const session: UserSession = { ...answer.data, depot: seller.depot };
    // The first value must still lack the depot, so the page may not complete the object it handed
    // to the first write.
    expect(t.storage.writes.map((w) => w.value)).toEqual([answer.data, session]);
    expect(t.rootNav.pushes).toEqual([]);

    // The pause is 100 ms from the start of the second write, and no fake time has passed since
    // then: nothing may open at 99 ms, and the one further millisecond opens the tabs.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.rootNav.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.rootNav.pushes).toEqual([{ page: 'TabsPage', params: undefined }]);
    expect(t.overlays.loadingShown).toBe(false);
  });

  it('opens the tabs only once the session with the depot is really stored', async () => {
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    await answerSignIn(answer);
    // Held only now, after the first write has gone through, so that the write of the completed
    // session is the one that waits.
    t.storage.hold();
    sellersRequest().flush([seller]);
    // Five times the 100 ms pause, so only the held write can still be keeping the tabs back.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.rootNav.pushes).toEqual([]);

    // The pause ran while the write was held: the tabs come as soon as the session is in.
    t.storage.release();
    await done;
    expect((await t.storage.get<UserSession>('user'))?.depot).toEqual(seller.depot);
    expect(t.rootNav.pushes.length).toBe(1);
  });

  it('fetches the code of the tab shell and of its two screens while the user types', async () => {
    // A second page is made because the test needs the host element to reach the inputs. The one
    // from `beforeEach` stays untouched and must not have prefetched anything, or the list below
    // would be longer.
    const host = await createPage(LoginPage);
    const inputs = (host.nativeElement as HTMLElement).querySelectorAll('ion-input');
    for (const [input, value] of [...inputs].map((el, i) => [el, ['a@b.c', 'x'][i]] as const)) {
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput'));
    }
    // Two input events were sent, yet each name appears once and the storage was opened once: the
    // preparation runs a single time per page.
    expect(t.rootNav.prefetched).toEqual(['TabsPage', 'HomePage', 'FacturesPage']);
    expect(t.storage.opens).toBe(1);
    expect(host.componentInstance.user()).toEqual({ email: 'a@b.c', password: 'x' });
  });

  it('fetches that code at the tap when the form was filled in without typing', async () => {
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    // Checked without awaiting anything, because `login()` prefetches synchronously, before its
    // first `await`.
    expect(t.rootNav.prefetched).toEqual(['TabsPage', 'HomePage', 'FacturesPage']);
    // A refusal ends the sign-in here, so no seller request is left for `verify()` to find.
    await answerSignIn({}, { status: 401, statusText: 'No' });
    await done;
  });

  // The columns are the case, the body, the HTTP status, the headers and the expected notice. A
  // throttle's wait is shown in minutes, rounded up: 61 s gives 2 min and 300 s gives 5 min,
  // whether it comes from the `Retry-After` header or from `retry_after` in the body.
  it.each([
    [
      'status 400 in the body',
      { status: 400, message: 'Compte inactif' },
      { status: 403, statusText: 'Forbidden' },
      {},
      'Compte inactif',
    ],
    [
      'a wrong password',
      { status: 401, message: 'Identifiant ou mot de passe incorrect' },
      { status: 401, statusText: 'Unauthorized' },
      {},
      'Identifiant ou mot de passe incorrect',
    ],
    [
      'the throttle, 61 s to wait',
      { status: 429, message: 'Trop de tentatives, réessayez plus tard' },
      { status: 429, statusText: 'Too Many Requests' },
      { 'Retry-After': '61' },
      'Trop de tentatives : réessayez dans 2 min',
    ],
    [
      'the throttle saying its wait in the body only',
      { status: 429, retry_after: 300 },
      { status: 429, statusText: 'Too Many Requests' },
      {},
      'Trop de tentatives : réessayez dans 5 min',
    ],
    [
      'a body that is not JSON',
      'Bad gateway',
      { status: 502, statusText: 'Bad Gateway' },
      {},
      'Connexion impossible (erreur 502).',
    ],
  ])(
    'a sign-in refused with %s says why and frees the form',
    async (_c, body, init, headers, text) => {
      // A token from before shows that a refusal neither removes nor replaces it.
      t.local.setItem('jwt_token', 'earlier');
      type('inactif@demo.local', 'demo1234');
      const done = page.login();
      await flushMicrotasks();
      t.http.expectOne(`${TEST_API}auth/login`).flush(body, { ...init, headers });
      await done;
      // The page closes the overlay and shows the notice without awaiting them, so they may finish
      // after `login()` has resolved.
      await flushMicrotasks();

      expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([[text, 3000]]);
      expect(t.local.getItem('jwt_token')).toBe('earlier');
      expect(t.storage.writes).toEqual([]);
      expect(t.overlays.loadingShown).toBe(false);
    },
  );

  // Written out here instead of imported, so a change of the page's wording makes these tests
  // fail.
  const NO_ANSWER =
    'Connexion impossible : pas de réponse du serveur. Vérifiez la connexion et réessayez.';

  it('says so when no answer came', async () => {
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    await flushMicrotasks();
    // An error event carries no HTTP status, unlike the refusals above. The page then tries the
    // offline sign-in, which has no kept account here and ends in the same notice.
    t.http.expectOne(`${TEST_API}auth/login`).error(new ProgressEvent('error'));
    await done;
    await flushMicrotasks();
    expect(t.overlays.messages).toEqual([NO_ANSWER]);
    expect(t.overlays.loadingShown).toBe(false);
    expect(t.storage.writes).toEqual([]);
  });

  it('gives up on a sign-in unanswered after 10 s, and a late answer opens nothing', async () => {
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    await flushMicrotasks();
    const req = t.http.expectOne(`${TEST_API}auth/login`);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.overlays.messages).toEqual([NO_ANSWER]);
    // A cancelled request can deliver nothing more, which is how the late answer is covered.
    expect(req.cancelled).toBe(true);
    expect(t.local.getItem('jwt_token')).toBeNull();
  });

  // Each row brings its own way to answer the seller request and the notices expected from it:
  // none for an empty list, the back end's message after the prefix for a 500.
  it.each([
    ['gives no seller', (r: ReturnType<typeof sellersRequest>) => r.flush([]), []],
    [
      'fails',
      (r: ReturnType<typeof sellersRequest>) =>
        r.flush({ message: 'Erreur interne' }, { status: 500, statusText: 'Err' }),
      ['Connexion impossible : Erreur interne.'],
    ],
  ])(
    'stays on the sign-in screen with the token stored when the seller request %s',
    async (_c, reply, notices) => {
      // Keeps the failure that the page logs out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      type('vendeur@demo.local', 'demo1234');
      const done = page.login();
      await answerSignIn(answer);
      reply(sellersRequest());
      await done;
      // Twice the pause before the tabs, so an opening that had been started would have shown by
      // now.
      await vi.advanceTimersByTimeAsync(200);

      expect(t.rootNav.pushes).toEqual([]);
      expect(t.overlays.messages).toEqual(notices);
      expect(t.local.getItem('jwt_token')).toBe('tok-1');
      // What remains is the first write, the session without a depot.
      expect(await t.storage.get<UserSession>('user')).toEqual(answer.data);
    },
  );

  it('a sign-in answer without a token stores nothing and opens nothing', async () => {
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    // There is a user but no token. A seller request sent all the same would stay unclaimed and
    // fail `verify()`.
    await answerSignIn({ data: { user: { id: 1 } } });
    await done;
    expect(t.local.getItem('jwt_token')).toBeNull();
    expect(t.storage.writes).toEqual([]);
  });

  it("overwrites an earlier user's session entirely", async () => {
    // `extra` is a key the new session does not have: a merge with the old record would keep it
    // and fail the comparison below.
    const earlier = {
      token: 'old',
      user: { id: 8, full_name: 'Ancien' },
      depot: { id: 6, name: 'X' },
      extra: 1,
    };
    await t.storage.set('user', earlier);
    t.local.setItem('jwt_token', 'old');
    t.local.setItem('user', JSON.stringify(earlier.user));
    type('vendeur@demo.local', 'demo1234');
    const done = page.login();
    await answerSignIn(answer);
    sellersRequest().flush([seller]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(await t.storage.get('user')).toEqual({ ...answer.data, depot: seller.depot });
    expect(t.local.getItem('jwt_token')).toBe('tok-1');
    expect(JSON.parse(t.local.getItem('user')!)).toEqual(answer.data.user);
    // The password is kept nowhere.
    expect(JSON.stringify([[...t.local.values], t.storage.writes])).not.toContain('demo1234');
  });

  it('a second tap before the overlay is up does not sign in twice', async () => {
    type('vendeur@demo.local', 'demo1234');
    const first = page.login();
    // Called in the same turn as the first, which has already set its guard synchronously, so this
    // call returns before sending anything. `expectOne` would fail on two requests.
    const second = page.login();
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush({}, { status: 401, statusText: 'No' });
    await Promise.all([first, second]);
    expect(t.overlays.loadings.length).toBe(1);
  });
});

// Accounts kept for offline use sit in `t.signIns.records`: `online()` puts one there through a
// real sign-in, and `offline()` then tries to get in with it.
describe('LoginPage sign-in with no network', () => {
  let t: PageTest;
  let page: LoginPage;
  const NO_ANSWER =
    'Connexion impossible : pas de réponse du serveur. Vérifiez la connexion et réessayez.';

  beforeEach(async () => {
    vi.useFakeTimers();
    t = providePageTest();
    page = (await createPage(LoginPage)).componentInstance;
  });

  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  async function online(email: string, password: string): Promise<void> {
    page.user.set({ email, password });
    const done = page.login();
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush(answer);
    await flushMicrotasks();
    t.http
      .expectOne((r) => r.url === `${TEST_API}sellers` && r.params.has('_includes'))
      .flush([seller]);
    // Claims the read sent ahead for the home. The sign-in's own seller request was taken just
    // above, so the URL alone is enough here.
    t.http.match((r) => r.url === `${TEST_API}sellers`);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // The page keeps the account after `login()` has resolved and does not wait for it, so the
    // record has to be polled for. This expects exactly one, so it suits tests that use a single
    // account.
    await vi.waitFor(() => expect(t.signIns.records.size).toBe(1));
  }

  /** A sign-in whose request gets no answer; gives the notices it showed. */
  async function offline(email: string, password: string): Promise<string[]> {
    // Notices pile up over several attempts in one test; the count taken here lets the helper
    // return only those of this attempt.
    const before = t.overlays.messages.length;
    page.user.set({ email, password });
    const done = page.login();
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).error(new ProgressEvent('error'));
    // The clock moves inside the poll because a successful attempt shows its notice only after the
    // 100 ms pause before the tabs, and the password check before it takes an unknown number of
    // turns.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(t.overlays.messages.length).toBeGreaterThan(before);
    });
    await done;
    return t.overlays.messages.slice(before);
  }

  it('after one sign-in on the network, signs that account in with the kept session', async () => {
    // Signed in with a capital V here and with a leading space and a small v below: both must lead
    // to the same kept account.
    await online('Vendeur@demo.local', 'demo1234');
    const [record] = [...t.signIns.records.values()];
    expect(record!.iterations).toBeGreaterThanOrEqual(310_000);
    // Neither the password nor the token is kept readable.
    expect(JSON.stringify(record)).not.toMatch(/demo1234|tok-1|Awa Diop/);
    // With the token, the user and the session wiped, whatever is found after the offline sign-in
    // must come from the kept record.
    t.local.values.clear();
    await t.storage.remove('user');
    t.rootNav.pushes.length = 0;

    expect(await offline(' vendeur@demo.local', 'demo1234')).toEqual([
      'Connexion hors ligne : vous travaillez sur les données gardées sur ce téléphone.',
    ]);
    expect(t.rootNav.pushes).toEqual([{ page: 'TabsPage', params: undefined }]);
    expect(t.local.getItem('jwt_token')).toBe('tok-1');
    expect(JSON.parse(t.local.getItem('user')!)).toEqual(answer.data.user);
    expect(await t.storage.get('user')).toEqual({ ...answer.data, depot: seller.depot });
  });

  it('refuses a wrong password, locks after five until the next sign-in on the network', async () => {
    await online('vendeur@demo.local', 'demo1234');
    t.rootNav.pushes.length = 0;
    const said: string[] = [];
    // The attempts run one after the other, since each notice depends on the failures before it:
    // 4, 3, 2 and 1 tries left, then the fifth locks.
    for (let i = 0; i < 5; i++) said.push(...(await offline('vendeur@demo.local', 'faux')));
    expect(said).toEqual([
      'Mot de passe incorrect (hors ligne) : encore 4 essais.',
      'Mot de passe incorrect (hors ligne) : encore 3 essais.',
      'Mot de passe incorrect (hors ligne) : encore 2 essais.',
      'Mot de passe incorrect (hors ligne) : encore 1 essai.',
      'Connexion hors ligne bloquée après 5 mots de passe incorrects : connectez-vous avec le réseau.',
    ]);
    // Even the right password gets the lock notice now.
    expect(await offline('vendeur@demo.local', 'demo1234')).toEqual([said[4]]);
    expect(t.rootNav.pushes).toEqual([]);
    expect(t.overlays.loadingShown).toBe(false);

    // With the old record still present, the wait in `online()` would see a size of 1 at once and
    // not wait for the new record.
    t.signIns.records.clear();
    await online('vendeur@demo.local', 'demo1234');
    t.rootNav.pushes.length = 0;
    await offline('vendeur@demo.local', 'demo1234');
    expect(t.rootNav.pushes.length).toBe(1);
  });

  it('an account never signed in here, or refused since by the back end, gets "no answer"', async () => {
    expect(await offline('vendeur@demo.local', 'demo1234')).toEqual([NO_ANSWER]);

    await online('vendeur@demo.local', 'demo1234');
    // `online()` cannot be used here, as it answers with a success.
    page.user.set({ email: 'vendeur@demo.local', password: 'demo1234' });
    const refused = page.login();
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush(
      { status: 401, message: 'Identifiant ou mot de passe incorrect' },
      {
        status: 401,
        statusText: 'Unauthorized',
      },
    );
    await refused;
    // Forgetting the account is not awaited by `login()`, so the record may disappear a little
    // later.
    await vi.waitFor(() => expect(t.signIns.records.size).toBe(0));
    expect(await offline('vendeur@demo.local', 'demo1234')).toEqual([NO_ANSWER]);
  });
});
