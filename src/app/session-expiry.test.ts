/*
 * Checks what a refused request does to the stored session. Each test sends through ApiProvider,
 * answers by hand through the HTTP mock, then lets pending microtasks run, because the interceptor
 * does not wait for the clean-up it starts. The outcome is read from local storage, the root
 * navigation and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { ApiProvider } from '../services/api';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing/page-test';
import { SESSION_EXPIRED_TEXT } from './session-expiry';

const session = { token: 'old', user: { id: 3, full_name: 'Awa' }, depot: { id: 1 } };

describe('a session refused by the back end', () => {
  let t: PageTest;
  let api: ApiProvider;

  beforeEach(() => {
    t = providePageTest({ session, local: { jwt_token: 'old', user: '{"id":3}' } });
    api = TestBed.inject(ApiProvider);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Fails a test that leaves a request unanswered.
  afterEach(() => t.http.verify());

  const unauthorized = { status: 401, statusText: 'Unauthorized' };

  it('clears the session and shows the sign-in screen with one notice, however many requests fail', async () => {
    // Each catch turns the rejection into a plain value, so Promise.all below resolves with the
    // three errors instead of stopping at the first.
    const failing = [
      api.Bills.getList({ seller_id: 1 }),
      api.Sellers.getList({ user_id: 3 }),
      api.Stocks.getList({ depot_id: 1 }),
    ].map((request) => request.catch((error: unknown) => error));
    // All three were sent with 'old'. The first 401 removes it, so the other two no longer find
    // their token stored and start no second clean-up.
    for (const request of t.http.match(() => true)) {
      request.flush({ status: 401, message: 'Session invalide ou expirée' }, unauthorized);
    }
    const errors = await Promise.all(failing);
    await flushMicrotasks();
    // the screens still get their failure, to stop what they were doing
    expect(errors.map((e) => (e as { status: number }).status)).toEqual([401, 401, 401]);
    expect(t.local.getItem('jwt_token')).toBeNull();
    expect(t.local.getItem('user')).toBeNull();
    expect(await t.storage.get('user')).toBeUndefined();
    expect(t.rootNav.roots.map((r) => r.page)).toEqual(['LoginPage']);
    expect(t.overlays.toasts.map((n) => [n.message, n.duration])).toEqual([
      [SESSION_EXPIRED_TEXT, 3000],
    ]);
  });

  // The first row has no fourth item and falls back to the 401, which is spared for its path; the
  // second is spared for its status, 403.
  it.each([
    ['a refused sign-in', () => api.login({ email: 'a', password: 'b' }), 'auth/login'],
    ['another refusal', () => api.Bills.get(5), 'bills/5', { status: 403, statusText: 'No' }],
  ])('leaves the session alone on %s', async (_, send, path, answer = unauthorized) => {
    const sent = send().catch(() => undefined);
    t.http.expectOne(TEST_API + path).flush({ status: answer.status }, answer);
    await sent;
    await flushMicrotasks();
    expect(t.local.getItem('jwt_token')).toBe('old');
    expect(t.rootNav.roots).toEqual([]);
    expect(t.overlays.toasts).toEqual([]);
  });

  it('a late refusal of an earlier token does not end the newer session', async () => {
    // This must be sent while 'old' is still stored. The interceptor compares the token it read
    // before sending with the one stored when the 401 arrives: 'old' against 'new' here, so
    // nothing is cleared.
    const late = api.Bills.getList({ seller_id: 1 }).catch(() => undefined);
    // signed in again meanwhile
    t.local.setItem('jwt_token', 'new');
    t.http.expectOne(() => true).flush({ status: 401 }, unauthorized);
    await late;
    await flushMicrotasks();
    expect(t.local.getItem('jwt_token')).toBe('new');
    expect(t.rootNav.roots).toEqual([]);
  });
});
