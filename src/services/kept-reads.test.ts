/*
 * Checks when a read falls back on an answer kept on the phone, going through `ApiProvider` with a
 * fake back end, a fake store of kept answers and a fake clock. Most tests first make one
 * successful read with `readOnce`, then repeat it under some trouble and look at `keptAt`: a time
 * means the kept answer was given, undefined means a fresh one. The clock has to be moved by hand,
 * both for the 10 s limit and for the delayed write into the store. The last block checks
 * `makeRoom`, which picks the kept answers to drop when space runs out.
 */
import type { FakeHttp } from '../testing/fake-http';
import { TestBed } from '@angular/core/testing';
import { makeRoom } from '../platform/kept-answers-idb';
import { keptLineText } from '../format/kept-line';
import { FakeKeptAnswers } from '../testing/fake-kept-answers';
import { FakeKeyValueStore } from '../testing/fake-storage';
import { TEST_API, flushMicrotasks, providePageTest } from '../testing/page-test';
import { ApiProvider } from './api';
import { keptAt } from './kept-reads';

/**
 * Serves both as the request expected and as the address under which the answer is kept, so the
 * query string is part of the key.
 */
const STOCKS = `${TEST_API}stocks?depot_id=2`;
/**
 * Months count from 0, so 11 is December. The date is built in local time, which makes the text
 * "25/12 à 08:40" hold in whatever time zone the tests run.
 */
const KEPT_AT = new Date(2026, 11, 25, 8, 40).getTime();

describe('reads that survive a lost network', () => {
  let api: ApiProvider;
  let http: FakeHttp;
  let local: FakeKeyValueStore;
  let kept: FakeKeptAnswers;

  beforeEach(() => {
    vi.useFakeTimers();
    // Answers are kept per user: with this one they are stored under `'1'`, the key that a later
    // test reads directly.
    const t = providePageTest({ local: { user: JSON.stringify({ id: 1 }) } });
    local = t.local;
    kept = t.kept;
    api = TestBed.inject(ApiProvider);
    http = t.http;
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** One successful read, kept at 08:40 on 25/12. */
  async function readOnce(body: object): Promise<void> {
    vi.setSystemTime(KEPT_AT);
    const read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).flush(body);
    expect(keptAt(await read)).toBeUndefined();
    // The write waits for an idle moment; where `requestIdleCallback` does not exist that is a
    // timer of 0 ms, which the fake clock runs only when advanced. Without this step the next read
    // would find nothing kept.
    await vi.advanceTimersByTimeAsync(0);
    // One hour later, so that the time an answer was kept cannot be mistaken for the time of the
    // next read.
    vi.setSystemTime(KEPT_AT + 3_600_000);
  }

  it('goes to the back end first and gives its fresh answer while it answers', async () => {
    await readOnce([{ id: 1 }]);
    const read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).flush([{ id: 2 }]);
    const list = await read;
    expect([...list]).toEqual([{ id: 2 }]);
    expect(keptAt(list)).toBeUndefined();
  });

  it('with no network gives the kept answer and says when it was kept', async () => {
    await readOnce({ data: [{ id: 1 }], per_page: 15 });
    const read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).error(new ProgressEvent('error'));
    const list = await read;
    expect([...list]).toEqual([{ id: 1 }]);
    expect(keptAt(list)).toBe(KEPT_AT);
    expect(keptLineText(keptAt(list)!)).toBe('Hors ligne — données du 25/12 à 08:40');
  });

  it('an answer read again unchanged is not stored again, yet dated by its last read', async () => {
    // The same ETag on both answers lets the API client hand back the object it read before.
    // `keep` recognises that object and calls `touch` instead of `put`.
    const tagged = { headers: { ETag: 'W/"s1"' } };
    vi.setSystemTime(KEPT_AT);
    let read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).flush([{ id: 1 }], tagged);
    await read;
    // Also needed for the second read: the object is noted as kept only once `put` has succeeded,
    // and until then it would be written again.
    await vi.advanceTimersByTimeAsync(0);
    const put = vi.spyOn(kept, 'put');
    vi.setSystemTime(KEPT_AT + 3_600_000);
    read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).flush([{ id: 1 }], tagged);
    await read;
    await vi.advanceTimersByTimeAsync(0);
    expect(put).not.toHaveBeenCalled();

    read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).error(new ProgressEvent('error'));
    // The body was written at 08:40 but dated again by the second read, so the kept time is now
    // 09:40.
    expect(keptAt(await read)).toBe(KEPT_AT + 3_600_000);
  });

  it("the service worker's 504 for a request it could not send counts as no network", async () => {
    await readOnce([{ id: 1 }]);
    const read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).flush(null, { status: 504, statusText: 'Gateway Timeout' });
    expect(keptAt(await read)).toBe(KEPT_AT);
  });

  it('gives the kept answer when the back end has not answered within 10 s', async () => {
    await readOnce([{ id: 1 }]);
    const read = api.Stocks.getList({ depot_id: 2 });
    const request = http.expectOne(STOCKS);
    // Exactly `KEPT_AFTER_MS`: the timer gives the kept answer, while the request itself stays
    // open and can still be answered below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(keptAt(await read)).toBe(KEPT_AT);
    // The late answer is still kept for the next time.
    vi.setSystemTime(KEPT_AT + 7_200_000);
    request.flush([{ id: 3 }]);
    await vi.advanceTimersByTimeAsync(0);
    // The read was settled two hours earlier, so this body reaches no caller; it only replaces the
    // kept one, with the time of its arrival.
    expect(await kept.get('1', STOCKS)).toEqual({ body: [{ id: 3 }], at: KEPT_AT + 7_200_000 });
  });

  it('without a kept answer a slow read waits for the back end, and a lost one fails', async () => {
    const slow = api.Stocks.getList({ depot_id: 2 });
    // Three times the limit. At 10 s the timer finds nothing kept and leaves the promise pending,
    // so the answer at 30 s still settles it.
    await vi.advanceTimersByTimeAsync(30_000);
    http.expectOne(STOCKS).flush([{ id: 4 }]);
    expect([...(await slow)]).toEqual([{ id: 4 }]);

    // Empties the store, so that the lost read has nothing to fall back on and must reject with
    // its own error.
    kept.answers.clear();
    const lost = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).error(new ProgressEvent('error'));
    await expect(lost).rejects.toMatchObject({ status: 0 });
  });

  it('a refusal of the back end is never covered with a kept answer', async () => {
    await readOnce([{ id: 1 }]);
    const read = api.Stocks.getList({ depot_id: 2 });
    // A 403 is an answer, so the back end was reached and the store is not even asked, though it
    // holds this very read.
    http.expectOne(STOCKS).flush({ message: 'Non' }, { status: 403, statusText: 'Forbidden' });
    await expect(read).rejects.toMatchObject({ status: 403 });
  });

  it("another user of the phone never gets the first one's answers", async () => {
    await readOnce([{ id: 1 }]);
    // Same provider and same address; only the stored user changes. The user is thus looked up
    // again at each read, and user 2 has nothing kept.
    local.setItem('user', JSON.stringify({ id: 2 }));
    const read = api.Stocks.getList({ depot_id: 2 });
    http.expectOne(STOCKS).error(new ProgressEvent('error'));
    await expect(read).rejects.toMatchObject({ status: 0 });
  });

  it('one record and a read made for a write: the record is kept, the write reads fresh', async () => {
    vi.setSystemTime(KEPT_AT);
    const first = api.Bills.get(7);
    http.expectOne(`${TEST_API}bills/7`).flush({ id: 7 });
    await first;
    await vi.advanceTimersByTimeAsync(0);

    const again = api.Bills.get(7);
    http.expectOne(`${TEST_API}bills/7`).error(new ProgressEvent('error'));
    const element = await again;
    expect(element.data).toEqual({ id: 7 });
    expect(keptAt(element)).toBe(KEPT_AT);

    // The kept record is still there, as the read just before was given it. The rejection
    // therefore comes from `fresh: true`, which keeps a write from starting out from old data.
    const forWrite = api.Bills.get(7, undefined, { fresh: true });
    http.expectOne(`${TEST_API}bills/7`).error(new ProgressEvent('error'));
    await expect(forWrite).rejects.toMatchObject({ status: 0 });
    await flushMicrotasks();
  });
});

describe('room for kept answers', () => {
  const kept = [
    { key: 'a', at: 1, size: 40 },
    { key: 'b', at: 3, size: 30 },
    { key: 'c', at: 2, size: 20 },
  ];
  // The three kept answers take 40 + 30 + 20 = 90. Adding 10 makes exactly 100, which still fits.
  // Adding 50 makes 140, and dropping `a`, the oldest, brings it back to 100. Adding 70 makes 160:
  // without `a` it is 120, without `c` 100, so `b` stays. Keeping `a` again at 50 frees its old 40
  // first, and 90 - 40 + 50 is 100.
  it.each([
    ['fits: nothing goes', 'd', 10, 100, []],
    ['the oldest go first until it fits', 'd', 50, 100, ['a']],
    ['as many as it takes', 'd', 70, 100, ['a', 'c']],
    ['an answer kept again replaces itself', 'a', 50, 100, []],
  ])('%s', (_case, key, size, limit, dropped) => {
    expect(makeRoom(kept, key, size, limit)).toEqual(dropped);
  });
});
