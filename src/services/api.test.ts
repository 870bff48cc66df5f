/*
 * Checks `ApiProvider` and the helpers `toParams` and `readList` against a fake HTTP layer, a fake
 * text store and fake overlays. The request tests start a call without awaiting it, pick up the
 * pending request with `expectOne`, look at what was sent, and then flush an answer. Awaiting the
 * call before the flush would hang, as nothing else settles it. The tag tests also depend on the
 * order of their reads, because each answer decides what the next request offers.
 */
import type { FakeHttp } from '../testing/fake-http';
import { TestBed } from '@angular/core/testing';
import { FakeOverlays } from '../testing/fake-overlays';
import { FakeKeyValueStore } from '../testing/fake-storage';
import { TEST_API, providePageTest } from '../testing/page-test';
import { queryText } from '../platform/http';
import { ApiError, ApiProvider, readList, toParams } from './api';

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: FakeHttp;
  let local: FakeKeyValueStore;
  let overlays: FakeOverlays;

  beforeEach(() => {
    // The fakes must be provided before `ApiProvider` is injected: it takes its HTTP client, store
    // and overlays in field initialisers, while it is being built.
    const t = providePageTest();
    local = t.local;
    overlays = t.overlays;
    api = TestBed.inject(ApiProvider);
    http = t.http;
  });

  afterEach(() => http.verify());

  describe('list answers', () => {
    // Rows are body, expected records, expected metadata. What makes a page is the presence of
    // `per_page`, not its value, so null still counts, while an object with only `data` falls
    // through to the empty list.
    it.each([
      [
        'a page gives its data, the rest as metadata',
        { data: [{ id: 1 }, { id: 2 }], per_page: 15, total: 40 },
        [{ id: 1 }, { id: 2 }],
        { per_page: 15, total: 40 },
      ],
      [
        'a page whose per_page is null is still unwrapped',
        { data: [{ id: 3 }], per_page: null },
        [{ id: 3 }],
        { per_page: null },
      ],
      [
        'a bare list is the list, without metadata',
        [{ id: 1 }, { id: 2 }],
        [{ id: 1 }, { id: 2 }],
        undefined,
      ],
      ['an object without per_page is not a page', { data: [{ id: 1 }] }, [], undefined],
    ])('%s', async (_case, body, records, metadata) => {
      const list = api.Bills.getList({ seller_id: 4 });
      http.expectOne(`${TEST_API}bills?seller_id=4`).flush(body);
      const result = await list;
      // Spreading copies the elements but not the `metadata` member that `readList` puts on the
      // array, so the two are compared separately.
      expect([...result]).toEqual(records);
      expect(result.metadata).toEqual(metadata);
    });

    it('keeps embedded relations as sent', async () => {
      const list = api.Sellers.getList({ _includes: 'depot.saletypes' });
      http
        .expectOne(`${TEST_API}sellers?_includes=depot.saletypes`)
        .flush([{ id: 1, depot: { id: 2, saletypes: [{ id: 9 }] } }]);
      expect((await list)[0].depot?.saletypes?.[0].id).toBe(9);
    });
  });

  describe('an answer read again', () => {
    const page = { data: [{ id: 1, customer: { id: 2 } }], per_page: 15, total: 1 };
    const url = `${TEST_API}bills?seller_id=4`;

    // Repeats one and the same read, so every call looks up the same tagged entry. `offered` is
    // the call as it reached the fake, where `knownTag` shows what the client remembered.
    async function read(body: unknown, headers: Record<string, string>) {
      const list = api.Bills.getList({ seller_id: 4 });
      const request = http.expectOne(url);
      request.flush(body, { headers });
      return { list: await list, offered: request.request };
    }

    it('is the one read before when its tag is the same: not parsed again', async () => {
      const first = await read(page, { ETag: 'W/"v1"' });
      expect(first.offered.knownTag).toBeUndefined();
      // Spied on only after the first read, which has to parse the page. The check below looks for
      // the page's text rather than for no calls at all, because each read also parses the stored
      // user record to build its key.
      const parse = vi.spyOn(JSON, 'parse');
      const second = await read(page, { ETag: 'W/"v1"' });
      // the browser's own conditional request is left to it: no header of the app's
      expect(second.offered.knownTag).toBe('W/"v1"');
      expect(second.offered.headers.has('If-None-Match')).toBe(false);
      // Identity holds in two steps: the matching tag returns the body object read before, and
      // `listOf` then finds the list it already made for that object.
      expect(second.list).toBe(first.list);
      expect(parse.mock.calls.some(([text]) => text === JSON.stringify(page))).toBe(false);
      parse.mockRestore();

      const element = api.Bills.get(7);
      http.expectOne(`${TEST_API}bills/7`).flush({ id: 7 }, { headers: { ETag: 'W/"b7"' } });
      const data = (await element).data;
      // `get` wraps the body in a new element each time, so only `data` can be the same object,
      // not the element around it.
      const again = api.Bills.get(7);
      http.expectOne(`${TEST_API}bills/7`).flush({ id: 7 }, { headers: { ETag: 'W/"b7"' } });
      expect((await again).data).toBe(data);
    });

    it('is read anew under another tag or none, and shared answers cannot be changed', async () => {
      const first = await read(page, { ETag: 'W/"v1"' });
      const moved = await read({ ...page, total: 2 }, { ETag: 'W/"v2"' });
      expect(moved.list).not.toBe(first.list);
      expect(moved.list.metadata).toEqual({ per_page: 15, total: 2 });
      // An answer without a tag drops the entry it was offered. That is why the following read
      // offers nothing, even though its own answer carries "v2" again.
      const untagged = await read(page, {});
      expect(untagged.offered.knownTag).toBe('W/"v2"');
      expect((await read(page, { ETag: 'W/"v2"' })).offered.knownTag).toBeUndefined();
      // Freezing goes down into the records as well as the list, and happens only in Angular's
      // development mode, which these two checks rely on.
      expect(() => ((untagged.list[0] as { id: number }).id = 5)).toThrow(TypeError);
      expect(() => untagged.list.push({ id: 8 })).toThrow(TypeError);
    });

    it('is forgotten at sign-out', async () => {
      await read(page, { ETag: 'W/"v1"' });
      api.forgetAnswers();
      expect((await read(page, { ETag: 'W/"v1"' })).offered.knownTag).toBeUndefined();
    });
  });

  // Only null and undefined are left out. `false` and 0 are real filter values, which a plain
  // truthiness test would lose.
  it('sends query values as text, joins a list with "," and leaves out absent values', () => {
    const params = toParams({
      should_paginate: false,
      'quantity-gt': 0,
      'customer_type_id-in': [3, 5, 8],
      _sort: 'social_reason',
      'created_at-bt': '2024-3-5 00:00:00,2024-3-5 23:59:59',
      gone: undefined,
      none: null,
    });
    expect(params.map(([key]) => key)).toEqual([
      'should_paginate',
      'quantity-gt',
      'customer_type_id-in',
      '_sort',
      'created_at-bt',
    ]);
    expect(queryText(params)).toBe(
      'should_paginate=false&quantity-gt=0&customer_type_id-in=3,5,8&_sort=social_reason' +
        '&created_at-bt=2024-3-5%2000:00:00,2024-3-5%2023:59:59',
    );
    expect(readList('nonsense')).toEqual([]);
  });

  describe('token headers', () => {
    // `tokenInterceptor` adds both headers, and it runs only if the setup provides it, since
    // `API_INTERCEPTORS` is an empty list by default. An empty token is treated like a missing
    // one.
    it.each([
      ['no token', undefined],
      ['an empty token', ''],
    ])('with %s, sends neither header', async (_case, token) => {
      if (token !== undefined) local.setItem('jwt_token', token);
      void api.Customers.getList();
      const req = http.expectOne(`${TEST_API}customers`);
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.has('Access-Token')).toBe(false);
      req.flush([]);
    });

    it('reads the token afresh for every request', async () => {
      local.setItem('jwt_token', 'first');
      void api.Bills.get(1);
      const one = http.expectOne(`${TEST_API}bills/1`);
      expect(one.request.headers.get('Authorization')).toBe('Bearer first');
      expect(one.request.headers.get('Access-Token')).toBe('first');
      one.flush({ id: 1 });

      local.setItem('jwt_token', 'second');
      void api.Bills.get(2);
      const two = http.expectOne(`${TEST_API}bills/2`);
      expect(two.request.headers.get('Authorization')).toBe('Bearer second');
      two.flush({ id: 2 });
    });
  });

  it('gives get answers unwrapped as data, and put goes to the id the screen set', async () => {
    const got = api.Bills.get(7, { _includes: 'customer' });
    http.expectOne(`${TEST_API}bills/7?_includes=customer`).flush({ id: 7, status: 1 });
    const element = await got;
    expect(element).toEqual({ data: { id: 7, status: 1 } });

    // The address comes from this top-level `id`, never from `data.id`. The whole element is sent,
    // so the body holds the new `status` 2 beside the old 1 inside `data`.
    element['id'] = 7;
    element['status'] = 2;
    element['cashier_id'] = 3;
    const put = api.Bills.put(element);
    const req = http.expectOne(`${TEST_API}bills/7`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({
      data: { id: 7, status: 1 },
      id: 7,
      status: 2,
      cashier_id: 3,
    });
    req.flush({ id: 7, status: 2 });
    expect((await put).data).toEqual({ id: 7, status: 2 });
  });

  it('refuses a put without a top-level id instead of writing to the list address', async () => {
    // The promise rejects before anything is sent, so there is no request to expect or flush here.
    await expect(api.Bills.put({ data: { id: 7 } })).rejects.toBeInstanceOf(ApiError);
  });

  it('posts the body as JSON with dates in ISO form', async () => {
    // Months count from 0, so 2 is March. `Date.UTC` keeps the expected text the same in any time
    // zone.
    const deadline = new Date(Date.UTC(2024, 2, 5, 10, 0, 0, 0));
    const post = api.Bills.post({ status: 0, deadline });
    const req = http.expectOne(`${TEST_API}bills`);
    expect(req.request.method).toBe('POST');
    expect(req.request.serializeBody()).toBe('{"status":0,"deadline":"2024-03-05T10:00:00.000Z"}');
    req.flush({ id: 12, status: 0 });
    expect((await post).data).toEqual({ id: 12, status: 0 });
  });

  describe('failures', () => {
    // "42" is valid JSON, yet only a parsed object or array becomes `data`. The "<html>" row fails
    // despite its good status, and the error keeps that 200.
    it.each([
      [
        'a JSON error body becomes data',
        { status: 400 },
        { status: 400, statusText: 'Bad' },
        { status: 400 },
      ],
      ['a text body leaves data absent', 'oops', { status: 500, statusText: 'Err' }, undefined],
      ['a bare number says nothing either', '42', { status: 503, statusText: 'Busy' }, undefined],
      [
        'a good answer that is not JSON fails',
        '<html>',
        { status: 200, statusText: 'OK' },
        undefined,
      ],
    ])('%s', async (_case, body, init, data) => {
      // The handler is attached at once and turns the rejection into a value, so the error can be
      // examined after the flush.
      const failed = api.Customers.post({ social_reason: 'X' }).catch((e: unknown) => e);
      http.expectOne(`${TEST_API}customers`).flush(body, init);
      const error = (await failed) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBe(init.status);
      expect(error.data).toEqual(data);
    });

    it('a request that got no answer has no data', async () => {
      const failed = api.Customers.getList().catch((e: unknown) => e);
      http.expectOne(`${TEST_API}customers`).error(new ProgressEvent('error'));
      const error = (await failed) as ApiError;
      // Status 0 stands for no answer: `toApiError` gives it to any failure that is not already an
      // `ApiError`.
      expect(error.status).toBe(0);
      expect(error.data).toBeUndefined();
    });
  });

  it('signs in by posting the credentials to auth/login, with an earlier token still sent', async () => {
    local.setItem('jwt_token', 'old');
    const answer = api.login({ email: 'a@b.c', password: '   ' });
    const req = http.expectOne(`${TEST_API}auth/login`);
    expect(req.request.body).toEqual({ email: 'a@b.c', password: '   ' });
    expect(req.request.headers.get('Access-Token')).toBe('old');
    req.flush({ data: { token: 't', user: { id: 1 } } });
    // The whole parsed body goes under `data`, and this body has a `data` member of its own, so
    // the token sits at `data.data.token`.
    expect((await answer).data).toEqual({ data: { token: 't', user: { id: 1 } } });
  });

  it('shows a notice for its duration', async () => {
    await api.doToast('Commande enregistrée', 5000);
    expect(overlays.toasts).toEqual([{ message: 'Commande enregistrée', duration: 5000 }]);
  });
});
