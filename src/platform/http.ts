import { Injectable } from '@angular/core';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request as the app's clients build it; the address and its query travel apart. */
export interface HttpCall {
  method: HttpMethod;
  /** The address without its query. */
  url: string;
  /** The query, in the order it is written. */
  params?: readonly (readonly [string, string])[];
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; `null` or absent sends no body. */
  body?: unknown;
  /** Ends the request early; the send then fails as a lost one. */
  signal?: AbortSignal;
  /**
   * The tag (`ETag`) of an answer the caller already holds read: an answer that carries it is
   * that one again, and its body is not read (`text` is then '').
   */
  knownTag?: string;
}

/** An answer of any status, its body as text ('' when there was none). */
export interface HttpAnswer {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text: string;
}

/**
 * Sends requests, with nothing added of the app's own (no token: that is the API client's).
 * An answer of any status resolves; only a request that got no answer (no network, aborted)
 * rejects, with `HttpLost`.
 */
@Injectable({ providedIn: 'root', useFactory: () => new FetchHttp() })
export abstract class Http {
  abstract send(call: HttpCall): Promise<HttpAnswer>;
}

/** No answer came: the connection failed or the request was ended by its signal. */
export class HttpLost extends Error {
  override readonly name = 'HttpLost';
}

/**
 * The query text, encoded as the app has always written it (Angular's own form): the
 * characters a query may hold as they are (`@ : $ , ; = ? /`), the rest percent-encoded. Kept
 * answers are filed under the address with this text, so it must not change its spelling.
 */
export function queryText(params: HttpCall['params']): string {
  return (params ?? []).map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}

function encode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/gi, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/gi, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%3D/gi, '=')
    .replace(/%3F/gi, '?')
    .replace(/%2F/gi, '/');
}

/** The address with its query, as it goes on the wire. */
export function fullUrl(call: Pick<HttpCall, 'url' | 'params'>): string {
  const query = queryText(call.params);
  if (!query) return call.url;
  const at = call.url.indexOf('?');
  const joiner = at === -1 ? '?' : at < call.url.length - 1 ? '&' : '';
  return call.url + joiner + query;
}

/** Default headers of a JSON client, the ones the app's requests have always carried. */
const ACCEPT = 'application/json, text/plain, */*';

export class FetchHttp extends Http {
  async send(call: HttpCall): Promise<HttpAnswer> {
    const headers = new Headers(call.headers);
    if (!headers.has('Accept')) headers.set('Accept', ACCEPT);
    const hasBody = call.body !== null && call.body !== undefined;
    if (hasBody && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    let response: Response;
    let text: string;
    try {
      response = await fetch(fullUrl(call), {
        method: call.method,
        headers,
        body: hasBody ? JSON.stringify(call.body) : undefined,
        signal: call.signal,
      });
      if (call.knownTag !== undefined && response.headers.get('etag') === call.knownTag) {
        // The browser answers a 304 from its cache with the whole body: the caller has it read.
        text = '';
        response.body?.cancel().catch(() => undefined);
      } else {
        // A body cut off half-way is no answer either.
        text = await response.text();
      }
    } catch (error) {
      throw new HttpLost(error instanceof Error ? error.message : String(error));
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      text,
    };
  }
}
