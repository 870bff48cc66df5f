/*
 * Checks how FetchHttp turns a call into a fetch and its outcome into an answer or an HttpLost,
 * and how fullUrl joins an address and its query. The global fetch is replaced by a mock for each
 * test, so nothing reaches the network.
 */
import { FetchHttp, HttpLost, fullUrl } from './http';

describe('FetchHttp', () => {
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetch = vi.fn();
    // FetchHttp looks up the global fetch when it sends, so stubbing it before the call is enough.
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Reads the first fetch of the test, even after several. Wrapping the headers again allows
  // lookups whatever the case of the name.
  function sent(): { url: string; init: RequestInit; headers: Headers } {
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    return { url, init, headers: new Headers(init.headers) };
  }

  it('sends a JSON body with the headers the app has always sent, and reads any status', async () => {
    fetch.mockResolvedValue(new Response('{"status":400}', { status: 400, statusText: 'Bad' }));
    const answer = await new FetchHttp().send({
      method: 'POST',
      url: 'http://api.test/api/bills',
      body: { status: 0, deadline: new Date(Date.UTC(2024, 2, 5, 10)) },
      headers: { 'Idempotency-Key': 'k-1' },
    });
    const { url, init, headers } = sent();
    expect(url).toBe('http://api.test/api/bills');
    expect(init.method).toBe('POST');
    // Months count from 0 in Date.UTC, so 2 is March, and JSON.stringify writes a Date as its ISO
    // text in UTC.
    expect(init.body).toBe('{"status":0,"deadline":"2024-03-05T10:00:00.000Z"}');
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.get('Accept')).toBe('application/json, text/plain, */*');
    expect(headers.get('Idempotency-Key')).toBe('k-1');
    expect(answer).toMatchObject({ status: 400, statusText: 'Bad', text: '{"status":400}' });
  });

  it('sends a read without a body or its type, the query spelt as before', async () => {
    fetch.mockResolvedValue(new Response(''));
    const answer = await new FetchHttp().send({
      method: 'GET',
      url: 'http://api.test/api/bills',
      params: [
        ['created_at-bt', '2024-3-5 00:00:00,2024-3-5 23:59:59'],
        ['social_reason-lk', 'Awa & fils+1'],
      ],
    });
    const { url, init, headers } = sent();
    // Spaces become %20 while colons and commas are put back as they are. The & and + inside a
    // value stay encoded as %26 and %2B, or they would read as a separator and a space.
    expect(url).toBe(
      'http://api.test/api/bills?created_at-bt=2024-3-5%2000:00:00,2024-3-5%2023:59:59' +
        '&social_reason-lk=Awa%20%26%20fils%2B1',
    );
    expect(init.body).toBeUndefined();
    expect(headers.has('Content-Type')).toBe(false);
    expect(answer.text).toBe('');
  });

  // The body is spied on because an empty text alone would not prove that it was left unread.
  it('leaves unread the body of an answer that carries the tag the caller holds', async () => {
    const answer = (etag: string) => {
      const response = new Response('[1,2,3]', { headers: { ETag: etag } });
      const text = vi.spyOn(response, 'text');
      return { response, text };
    };
    const same = answer('W/"a"');
    fetch.mockResolvedValueOnce(same.response);
    const call = { method: 'GET', url: 'http://api.test/api/bills', knownTag: 'W/"a"' } as const;
    expect(await new FetchHttp().send(call)).toMatchObject({ status: 200, text: '' });
    expect(same.text).not.toHaveBeenCalled();
    const moved = answer('W/"b"');
    fetch.mockResolvedValueOnce(moved.response);
    expect((await new FetchHttp().send(call)).text).toBe('[1,2,3]');
    // The known tag is compared with the answer's but never sent as a condition.
    expect(new Headers(sent().init.headers).has('If-None-Match')).toBe(false);
  });

  // The last case's bare object has no headers, which works because the tag is looked up only when
  // the call has a knownTag.
  it.each([
    ['a connection that fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a request aborted by its signal', () => Promise.reject(new DOMException('x', 'AbortError'))],
    [
      'a body cut off half-way',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('cut')) }),
    ],
  ])('%s is no answer', async (_case, outcome) => {
    fetch.mockImplementation(outcome);
    await expect(
      new FetchHttp().send({ method: 'GET', url: 'http://api.test/' }),
    ).rejects.toBeInstanceOf(HttpLost);
  });

  // The joiner depends on where the first '?' stands: none gives '?', one with text after it gives
  // '&', and one at the very end (index 15 of 16 characters) gives nothing.
  it.each([
    ['http://a.test/x', 'http://a.test/x?k=v'],
    ['http://a.test/x?a=1', 'http://a.test/x?a=1&k=v'],
    ['http://a.test/x?', 'http://a.test/x?k=v'],
  ])('adds the query to %s', (url, expected) => {
    expect(fullUrl({ url, params: [['k', 'v']] })).toBe(expected);
  });
});
