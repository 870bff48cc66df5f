/*
 * Checks how `AuthProvider` signs in and out, with a fake HTTP back end and a fake local store.
 * Each test starts with the token `from-last-time` already stored, so a sign-out has something to
 * revoke unless the test removes it. The tests answer the requests by hand, which lets them look
 * at the store while a sign-out request is still out. After each one, `t.http.verify()` looks for
 * requests left over, and the cases that expect nothing to be sent rest on it.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '../testing/fake-http';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing/page-test';
import { ApiProvider } from './api';
import { AuthProvider } from './auth';

describe('AuthProvider', () => {
  let t: PageTest;
  let auth: AuthProvider;

  beforeEach(() => {
    t = providePageTest({ local: { jwt_token: 'from-last-time' } });
    auth = TestBed.inject(AuthProvider);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    t.http.verify();
  });

  it('keeps the token and user of the answer, and forgets them at logout', async () => {
    const user = { id: 3, full_name: 'Awa Diop', seller: undefined };
    const signing = auth.login({ email: 'a', password: 'b' });
    // The request goes out some promise steps after `login` is called; without this wait
    // `expectOne` could look for it too early.
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush({ data: { token: 'new', user } });
    expect((await signing).token).toBe('new');

    expect(t.local.getItem('jwt_token')).toBe('new');
    // `JSON.stringify` leaves out keys whose value is undefined, so `seller` is missing from the
    // stored text.
    expect(JSON.parse(t.local.getItem('user')!)).toEqual({ id: 3, full_name: 'Awa Diop' });

    // The spy still calls the real method. It is set after the sign-in, so the single call counted
    // below is the one made by `logout`.
    const forget = vi.spyOn(TestBed.inject(ApiProvider), 'forgetAnswers');
    expect(await auth.logout({ revoke: false })).toBe(true);
    expect([...t.local.values.keys()]).toEqual([]);
    // the answers read in the session go with it, even when the back end is not told
    expect(forget).toHaveBeenCalledTimes(1);
  });

  it('tells the back end to end the session with the token it held, and never waits for it', async () => {
    // Only the token is there from the setup; storing a user too makes the empty store below prove
    // that both keys are removed.
    t.local.setItem('user', '{"id":3}');
    // resolves while the request is still out: nothing of the sign-out hangs on the network
    expect(await auth.logout()).toBe(true);
    expect([...t.local.values.keys()]).toEqual([]);
    const request = t.http.expectOne(`${TEST_API}auth/logout`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBeNull();
    // The store is already empty here, so the headers can only carry the token that `logout` read
    // before removing it and handed to the API.
    expect(request.request.headers.get('Authorization')).toBe('Bearer from-last-time');
    expect(request.request.headers.get('Access-Token')).toBe('from-last-time');
    request.flush({ data: { signed_out: true, user_id: 3 } });
  });

  it.each<[string, (request: TestRequest) => void]>([
    ['offline', (r) => r.error(new ProgressEvent('error'))],
    [
      'refused as ended already',
      (r) => r.flush({ status: 401 }, { status: 401, statusText: 'No' }),
    ],
    ['failing', (r) => r.flush('oops', { status: 500, statusText: 'Server Error' })],
  ])('a sign-out with the back end %s still signs out, quietly', async (_name, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await auth.logout()).toBe(true);
    answer(t.http.expectOne(`${TEST_API}auth/logout`));
    // The failure reaches the `catch` inside `logout` through promise steps that nobody awaits;
    // counting the warnings before they have run would find none.
    await flushMicrotasks();
    expect(t.local.getItem('jwt_token')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // not taken for a session expiring under the user's feet
    expect(t.rootNav.roots).toEqual([]);
    expect(t.overlays.toasts).toEqual([]);
  });

  it('a sign-out of the back end does not outlive its time limit', async () => {
    // The fake clock must be in place before `logout` starts the request, or its time limit would
    // run on the real one.
    vi.useFakeTimers();
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await auth.logout();
      const request = t.http.expectOne(`${TEST_API}auth/logout`);
      await vi.advanceTimersByTimeAsync(15000);
      expect(request.cancelled).toBe(true);
      // The time-out ends in the same `catch` as any other failed sign-out, hence one warning and
      // no rejection.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // One case for each half of the condition in `logout`: the first has no token to send, the
  // second still has one but passes `revoke: false`. Both must still empty the store.
  it.each([
    ['no token is stored', () => t.local.removeItem('jwt_token'), {}],
    ['the back end refused the token already', () => undefined, { revoke: false }],
  ])('sends nothing when %s', async (_name, arrange, options) => {
    arrange();
    expect(await auth.logout(options)).toBe(true);
    expect(t.local.getItem('jwt_token')).toBeNull();
  });
});
