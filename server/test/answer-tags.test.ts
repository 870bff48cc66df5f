import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keptEncoding } from '../src/contract/answer-tags.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

/**
 * A read's tag is made before its answer, from what the answer depends on: a read with
 * nothing new costs the session's own query and one read of the data version.
 */
describeEachDialect('tags made before the answer on %s', (dialect) => {
  let t: TestApp;
  let clock = Date.parse('2024-03-10T10:00:00Z');
  const token: Record<'seller' | 'cashier' | 'other', string> = {
    seller: '',
    cashier: '',
    other: '',
  };
  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture, now: () => clock });
    token.seller = await t.signIn(F.emails.seller);
    token.cashier = await t.signIn(F.emails.cashier);
    token.other = await t.signIn(F.emails.other);
  });
  afterAll(() => t.close());

  const get = (who: keyof typeof token, url: string, tag?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: {
        authorization: `Bearer ${token[who]}`,
        ...(tag ? { 'if-none-match': tag } : {}),
      },
    });
  /** Statements sent for one request, the session's own query (which also reads the version) included. */
  const statements = async (request: () => Promise<unknown>) => {
    t.counter.reset();
    await request();
    return t.counter.count;
  };

  const page = `/api/bills?_sort=created_at&_sortDir=desc&_includes=customer,seller&seller-fk=depot_id=${F.depots.first}`;

  it.each([
    ['a page with its includes', page],
    ['a whole list', `/api/stocks?should_paginate=false&_includes=product_unit.product`],
    ['one record', `/api/bills/${F.bills.paid}?_includes=customer`],
  ])(
    '%s with nothing new: a 304 or the kept answer, reading nothing past the session',
    async (_, url) => {
      const first = await get('seller', url);
      expect(first.statusCode).toBe(200);
      const tag = first.headers['etag'] as string;
      expect(tag).toMatch(/^W\/"[\w-]+"$/);

      let again: Awaited<ReturnType<typeof get>> | undefined;
      expect(await statements(async () => (again = await get('seller', url, tag)))).toBe(1);
      expect(again!.statusCode).toBe(304);
      expect(again!.rawPayload).toHaveLength(0);
      expect(again!.headers['etag']).toBe(tag);

      expect(await statements(async () => (again = await get('seller', url)))).toBe(1);
      expect(again!.statusCode).toBe(200);
      expect(again!.headers['etag']).toBe(tag);
      expect(again!.headers['content-type']).toMatch(/^application\/json/);
      expect(again!.body).toBe(first.body);
    },
  );

  it("another user's write the answer holds changes the tag, and the next read shows it", async () => {
    const url = `/api/bills/${F.bills.waiting}`;
    const before = await get('seller', url);
    expect(before.json().status).not.toBe('Payée');
    const tag = before.headers['etag'] as string;
    const cashed = await t.call(token.cashier, 'PUT', url, {
      data: {},
      id: F.bills.waiting,
      status: 2,
      cashier_id: F.cashiers.cashier,
    });
    expect(cashed.statusCode, cashed.body).toBe(200);
    const after = await get('seller', url, tag);
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).not.toBe(tag);
    expect(after.json().status).toBe((await get('cashier', url)).json().status);
    expect(after.json().pdf_after_cashier).toMatch(/token=/);
  });

  it('two users asking the same address get their own tags and answers', async () => {
    const url = '/api/stocks?should_paginate=false';
    const mine = await get('seller', url);
    const theirs = await get('other', url);
    expect(theirs.headers['etag']).not.toBe(mine.headers['etag']);
    expect(theirs.json().map((s: { id: number }) => s.id)).toEqual([F.stocks.otherCola]);
    // the seller's tag is no good to the other seller
    const asked = await get('other', url, mine.headers['etag'] as string);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toBe(theirs.body);
    // nor to another session of the same user
    const second = await t.signIn(F.emails.seller);
    const elsewhere = await t.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${second}`, 'if-none-match': `${mine.headers['etag']}` },
    });
    expect(elsewhere.statusCode).toBe(200);
    expect(elsewhere.body).toBe(mine.body);
  });

  it('the tag moves with the clock where the answer does: the links of paid bills', async () => {
    const url = `/api/bills/${F.bills.paid}`;
    const before = await get('seller', url);
    // one step of the links' expiry grid (a 24th of their lifetime)
    clock += 3600 * 1000;
    const after = await get('seller', url, before.headers['etag'] as string);
    expect(after.statusCode).toBe(200);
    expect(after.json().pdf_after_cashier).not.toBe(before.json().pdf_after_cashier);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5, deflate', 'deflate'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['zstd', undefined],
  ])(
    'the kept answer asked with "%s" is encoded as the first one was, once for all',
    async (accepted, encoding) => {
      // A session of its own: a tag of its own, so that its first answer is built afresh.
      const session = await t.signIn(F.emails.seller);
      const url = `/api/bills?should_paginate=false&_includes=product_saletypes.product_unit.product,customer,seller.user`;
      const read = () =>
        t.app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${session}`, 'accept-encoding': accepted },
        });
      const decoded = (reply: Awaited<ReturnType<typeof read>>) => {
        const raw = reply.rawPayload;
        const how = reply.headers['content-encoding'];
        const text =
          how === 'br'
            ? brotliDecompressSync(raw)
            : how === 'gzip'
              ? gunzipSync(raw)
              : how === 'deflate'
                ? inflateSync(raw)
                : raw;
        return text.toString('utf8');
      };
      const built = await read();
      expect(built.headers['content-encoding']).toBe(encoding);
      const text = decoded(built);
      expect(text.length).toBeGreaterThan(1024);
      for (let i = 0; i < 2; i++) {
        const kept = await read();
        expect(kept.statusCode).toBe(200);
        expect(kept.headers['content-encoding']).toBe(encoding);
        expect(kept.headers['etag']).toBe(built.headers['etag']);
        if (encoding) expect(String(kept.headers['vary'])).toMatch(/accept-encoding/i);
        expect(decoded(kept)).toBe(text);
      }
    },
  );

  it('a refusal carries no tag and is never kept', async () => {
    const missing = await get('seller', '/api/bills/999999');
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['etag']).toBeUndefined();
    const again = await get('seller', '/api/bills/999999');
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual(missing.json());
  });
});

it.each([
  [undefined, null],
  ['', null],
  ['gzip, br', 'br'],
  ['x-gzip', 'gzip'],
  ['br;q=0.2, gzip;q=0.8', 'gzip'],
  ['*;q=0', null],
  ['*', 'gzip'],
])('Accept-Encoding %j picks %j for a kept answer', (header, encoding) => {
  expect(keptEncoding(header)).toBe(encoding);
});
