import { TestBed } from '@angular/core/testing';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing/page-test';
import { AuthProvider } from './auth';

describe('AuthProvider', () => {
  let t: PageTest;
  let auth: AuthProvider;

  beforeEach(() => {
    t = providePageTest({ local: { jwt_token: 'from-last-time' } });
    auth = TestBed.inject(AuthProvider);
  });

  it('keeps the token and user of the answer, reads them back, and forgets them at logout', async () => {
    expect(auth.token).toBe('from-last-time');
    const user = { id: 3, full_name: 'Awa Diop', seller: undefined };
    const signing = auth.login({ email: 'a', password: 'b' });
    await flushMicrotasks();
    t.http.expectOne(`${TEST_API}auth/login`).flush({ data: { token: 'new', user } });
    expect((await signing).token).toBe('new');

    expect(t.local.getItem('jwt_token')).toBe('new');
    expect(auth.isLogged()).toBe(true);
    expect(await auth.getContext()).toEqual({ id: 3, full_name: 'Awa Diop' });

    expect(await auth.logout()).toBe(true);
    expect([...t.local.values.keys()]).toEqual([]);
    expect(auth.isLogged()).toBe(false);
    await expect(auth.getContext()).rejects.toThrow('not logged');
  });

  it('counts an empty stored token as not signed in', () => {
    t.local.setItem('jwt_token', '');
    expect(auth.isLogged()).toBe(false);
  });
});
