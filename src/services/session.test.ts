/*
 * Runs the real session service against in-memory storage and held HTTP requests. The storage test
 * writes, reads and clears one record, looking into the storage itself as well as through the
 * service. The seller tests start a lookup without awaiting it, answer the request it sent, and
 * only then await the result, since the promise cannot settle before the answer.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '../testing/fake-http';
import type { UserSession } from '../model';
import { TEST_API, flushMicrotasks, providePageTest, type PageTest } from '../testing/page-test';
import { Session } from './session';

const stored: UserSession = { token: 't', user: { id: 12 }, depot: { id: 3 } };

/**
 * Pairs keep the order of the parameters, so comparing them with toEqual also checks that order;
 * values are text, so a user_id of 12 reads '12'.
 */
function query(request: TestRequest): [string, string | null][] {
  const params = request.request.params;
  return params.keys().map((key) => [key, params.get(key)]);
}

describe('Session', () => {
  let t: PageTest;
  let session: Session;

  beforeEach(() => {
    t = providePageTest();
    session = TestBed.inject(Session);
  });

  // Fails a test that leaves a request no expectOne or match has taken.
  afterEach(() => t.http.verify());

  it('keeps the session under the key the whole app reads, and forgets it', async () => {
    expect(await session.read()).toBeUndefined();
    await session.write(stored);
    expect(t.storage.values.get('user')).toEqual(stored);
    expect(await session.read()).toEqual(stored);
    await session.clear();
    expect(t.storage.values.has('user')).toBe(false);
    expect(await session.read()).toBeUndefined();
  });

  it('sends the seller query exactly as given and takes the first seller, none from an empty list', async () => {
    const first = session.seller({ _includes: 'depot.saletypes', user_id: 12 });
    const request = t.http.expectOne((r) => r.url === TEST_API + 'sellers');
    expect(query(request)).toEqual([
      ['_includes', 'depot.saletypes'],
      ['user_id', '12'],
    ]);
    request.flush([{ id: 4 }, { id: 9 }]);
    expect(await first).toEqual({ id: 4 });

    const none = session.seller({ user_id: 13 });
    // Lets pending promise steps run before the second request is looked for.
    await flushMicrotasks();
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    expect(await none).toBeUndefined();
  });

  it('passes a failed seller lookup on to the screen', async () => {
    const failing = session.seller({ user_id: 12 });
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers')
      .flush({}, { status: 500, statusText: 'Error' });
    await expect(failing).rejects.toMatchObject({ status: 500 });
  });
});
