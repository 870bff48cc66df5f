import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  inject,
  isDevMode,
  runInInjectionContext,
} from '@angular/core';
import { formarPrice } from '../format/price';
import type {
  Bill,
  BillProductSaleType,
  Cashier,
  Customer,
  CustomerType,
  District,
  LoginAnswer,
  Product,
  SaleTarget,
  Saletype,
  Seller,
  Stock,
  Suggestion,
  Typology,
} from '../model';
import {
  Http,
  HttpLost,
  fullUrl,
  queryText,
  type HttpAnswer,
  type HttpCall,
} from '../platform/http';
import { KeptAnswers } from '../platform/kept-answers';
import { KeyValueStore } from '../platform/storage';
import { markKept } from './kept-marks';
import { readKept } from './kept-reads';
import { Overlays } from '../platform/overlays';
import { APP_SETTINGS } from '../platform/settings';

export type QueryValue = string | number | boolean | readonly (string | number)[];
export type Query = Record<string, QueryValue | null | undefined>;
export type ApiList<T> = T[] & { metadata?: Record<string, unknown> };

/** An answer element: `data` is the parsed body; screens may set `id`, `status`... at the top. */
export interface ApiElement<T = unknown> {
  data: T;
  [member: string]: unknown;
}

/** A failed request. `data` is the parsed JSON error body, absent when there was none. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- error bodies have no fixed shape
    readonly data?: any,
    message = `Request failed with status ${status}`,
    /** Seconds the back end asked to wait (`Retry-After`, or the body's `retry_after`). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  /**
   * No answer came (connection lost, or the caller's time limit passed): not a refusal. The
   * app's service worker answers a request it could not send with a bare 504, which is no
   * answer of the back end either.
   */
  get lost(): boolean {
    return this.status === 0 || (this.status === 504 && this.data === undefined);
  }

  /** The back end's own words about the failure, when it gave some. */
  get serverMessage(): string | undefined {
    const message: unknown = this.data?.message;
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
  }
}

/** Whether a failure is the back end refusing the session (expired token, deactivated account). */
export function isSessionRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/** For the few writes that must tell a lost answer from a slow one, or carry a header. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Milliseconds after which the request counts as lost; none by default. */
  timeout?: number;
  /**
   * A read that a write is about to rely on: never answered from what was kept. Any read given
   * options is fresh; this says it where no other option is needed.
   */
  fresh?: boolean;
}

export interface Resource<T> {
  getList(query?: Query): Promise<ApiList<T>>;
  get(id: number | string, query?: Query, options?: RequestOptions): Promise<ApiElement<T>>;
  post(body: object, options?: RequestOptions): Promise<ApiElement<T>>;
  put(
    element: ApiElement<T> | (ApiElement<unknown> & { id: number | string }),
    options?: RequestOptions,
  ): Promise<ApiElement<T>>;
}

export const TOKEN_KEY = 'jwt_token';
/** The signed-in user's record as text; whose kept answers a read may use. */
export const USER_KEY = 'user';

/** A sign-out nobody waits for still should not hold a connection open for ever. */
export const LOGOUT_TIMEOUT_MS = 15000;

/** The next step of a request: the interceptors after this one, then the network. */
export type ApiNext = (call: HttpCall) => Promise<HttpAnswer>;

/**
 * A step every request of the API client goes through, run where `inject()` works. It may
 * change the request (a header) or look at the answer, which comes for any status; a request
 * that got no answer rejects.
 */
export type ApiInterceptor = (call: HttpCall, next: ApiNext) => Promise<HttpAnswer>;

/** The API client's interceptors, in the order they see a request; the shell provides them. */
export const API_INTERCEPTORS = new InjectionToken<readonly ApiInterceptor[]>('API_INTERCEPTORS', {
  providedIn: 'root',
  factory: () => [],
});

/**
 * Adds the stored token to every request. The key is read for each request, so a token written
 * by a sign-in applies from the very next request, and an empty one sends no header at all.
 */
export const tokenInterceptor: ApiInterceptor = (call, next) => {
  const token = inject(KeyValueStore).getItem(TOKEN_KEY);
  if (!token) return next(call);
  return next({
    ...call,
    headers: { ...call.headers, Authorization: `Bearer ${token}`, 'Access-Token': token },
  });
};

/** Query values in text form; a list (the "-in" convention) is joined by ",". */
export function toParams(query?: Query): [string, string][] {
  const params: [string, string][] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    params.push([key, Array.isArray(value) ? value.join(',') : String(value)]);
  }
  return params;
}

/** A page (any body with a `per_page` member, null included) gives its `data` as the list. */
export function readList<T>(body: unknown): ApiList<T> {
  if (isObject(body) && 'per_page' in body) {
    const { data, ...metadata } = body;
    const list = (Array.isArray(data) ? [...data] : []) as ApiList<T>;
    list.metadata = metadata;
    return list;
  }
  if (Array.isArray(body)) return [...body] as ApiList<T>;
  // Neither a list nor a page: nothing a screen could iterate over, so an empty list.
  return [] as ApiList<T>;
}

/**
 * The reads' answers are shared: the same answer read again is given as the same object, to
 * every screen that asks. No screen may change one; outside production they are frozen, so
 * that a change fails where it is made instead of showing in another screen.
 */
const freezing = isDevMode();

function frozen<T>(value: T): T {
  if (!freezing) return value;
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    for (const member of Object.values(item)) stack.push(member);
  }
  return value;
}

/** The list made of each answer, so that the same answer gives the same list. */
const lists = new WeakMap<object, ApiList<unknown>>();

function listOf<T>(body: unknown): ApiList<T> {
  const known = typeof body === 'object' && body !== null ? lists.get(body) : undefined;
  if (known) return known as ApiList<T>;
  const list = frozen(readList<T>(body));
  if (typeof body === 'object' && body !== null) lists.set(body, list);
  return list;
}

/** Text bytes of the answers held under their tag, all reads together. */
export const TAGGED_ANSWERS_LIMIT = 16 * 1024 * 1024;

interface TaggedAnswer {
  tag: string;
  value: unknown;
  size: number;
}

/**
 * The last answer of each read as it was read, under its tag (`ETag`), per user and address.
 * The browser answers a read with nothing new (its 304) with the body it keeps, the same
 * bytes: when the tag says so, the answer read then is given again, without reading those
 * bytes, and screens can tell by identity that nothing changed.
 */
class TaggedAnswers {
  private readonly kept = new Map<string, TaggedAnswer>();
  private held = 0;

  constructor(private readonly limit: number) {}

  get(key: string): TaggedAnswer | undefined {
    const found = this.kept.get(key);
    if (found) {
      this.kept.delete(key);
      this.kept.set(key, found);
    }
    return found;
  }

  put(key: string, answer: TaggedAnswer): void {
    this.drop(key);
    if (answer.size > this.limit) return;
    this.kept.set(key, answer);
    this.held += answer.size;
    for (const [oldest, { size }] of this.kept) {
      if (this.held <= this.limit) break;
      this.kept.delete(oldest);
      this.held -= size;
    }
  }

  clear(): void {
    this.kept.clear();
    this.held = 0;
  }

  drop(key: string): void {
    const old = this.kept.get(key);
    if (!old) return;
    this.kept.delete(key);
    this.held -= old.size;
  }
}

/** The id of the user the stored record names, as the kept answers are filed under it. */
function signedInUser(local: KeyValueStore): string | undefined {
  try {
    const user: unknown = JSON.parse(local.getItem(USER_KEY) ?? 'null');
    const id = isObject(user) ? user['id'] : undefined;
    return typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown inside the client; anything else that fails on the way is no answer. */
function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(0, undefined, error instanceof Error ? error.message : String(error));
}

/**
 * The body of a good answer, or the refusal it is. Only a parsed object is a refusal's `data`
 * (a text body, a bare number, says nothing a screen could read); a good answer that is not
 * JSON is a failure of its own, with the answer's status.
 */
function readAnswer<R>(call: HttpCall, answer: HttpAnswer): R {
  const { status } = answer;
  const body = parseBody(answer.text);
  if (status >= 200 && status < 300) {
    if (!body.parsed) {
      throw new ApiError(status, undefined, `Http failure during parsing for ${call.url}`);
    }
    return body.value as R;
  }
  const data = typeof body.value === 'object' && body.value !== null ? body.value : undefined;
  return failWith(call, answer, data);
}

function failWith(call: HttpCall, answer: HttpAnswer, data: unknown): never {
  throw new ApiError(
    answer.status,
    data,
    `Http failure response for ${call.url}: ${answer.status} ${answer.statusText}`,
    retryAfter(answer, data),
  );
}

/** An empty body is null; a JSON-hijacking guard prefix is dropped, as Angular's client did. */
function parseBody(text: string): { parsed: boolean; value: unknown } {
  if (text === '') return { parsed: true, value: null };
  try {
    return { parsed: true, value: JSON.parse(text.replace(/^\)\]\}',?\n/, '')) as unknown };
  } catch {
    return { parsed: false, value: text };
  }
}

/**
 * A back end on another origin may not expose `Retry-After` to the page; the reference one also
 * says it in the body.
 */
function retryAfter(answer: HttpAnswer, data: unknown): number | undefined {
  const header = Number(answer.headers.get('retry-after') ?? NaN);
  if (Number.isFinite(header) && header >= 0) return header;
  const inBody = isObject(data) ? Number(data['retry_after']) : NaN;
  return Number.isFinite(inBody) && inBody >= 0 ? inBody : undefined;
}

function lostMessage(call: HttpCall, error: HttpLost): Error {
  return new Error(`Http failure response for ${call.url}: 0 ${error.message}`);
}

/**
 * A request with its optional time limit; on the limit it is aborted and counts as lost. A read
 * given `tagged` (whose answer it is: the user and address) gives the answer it read last when
 * the new one carries the same tag.
 */
export type Exchange = <R>(call: HttpCall, limit?: number, tagged?: string) => Promise<R>;

/** What a read needs to use the kept answers: where they are, and whose they would be. */
interface Keeping {
  store: KeptAnswers;
  user(): string | undefined;
}

class HttpResource<T> implements Resource<T> {
  constructor(
    private readonly exchange: Exchange,
    private readonly apiBase: string,
    private readonly path: string,
    private readonly keeping: Keeping,
  ) {}

  private async read(
    address: string,
    params: [string, string][],
  ): Promise<{ body: unknown; at?: number }> {
    const user = this.keeping.user();
    const call: HttpCall = { method: 'GET', url: address, params };
    const request = this.exchange<unknown>(call, undefined, `${user ?? ''}\n${fullUrl(call)}`);
    const query = queryText(params);
    const read = await readKept(
      this.keeping.store,
      user,
      query ? `${address}?${query}` : address,
      request,
      (error) => error instanceof ApiError && error.lost,
    );
    // A kept answer is read anew each time: frozen as well, so that it is shared alike.
    if (read.at !== undefined) frozen(read.body);
    return read;
  }

  private address(id?: number | string): string {
    const base = this.apiBase + this.path;
    return id === undefined ? base : `${base}/${encodeURIComponent(String(id))}`;
  }

  async getList(query?: Query): Promise<ApiList<T>> {
    const { body, at } = await this.read(this.address(), toParams(query));
    const list = listOf<T>(body);
    return at === undefined ? list : markKept(list, at);
  }

  async get(id: number | string, query?: Query, options?: RequestOptions): Promise<ApiElement<T>> {
    if (!options) {
      const { body, at } = await this.read(this.address(id), toParams(query));
      const answer: ApiElement<T> = { data: body as T };
      return at === undefined ? answer : markKept(answer, at);
    }
    const call: HttpCall = {
      method: 'GET',
      url: this.address(id),
      params: toParams(query),
      headers: options.headers,
    };
    return element<T>(this.exchange, call, options.timeout);
  }

  post(body: object, options?: RequestOptions): Promise<ApiElement<T>> {
    const call: HttpCall = {
      method: 'POST',
      url: this.address(),
      body,
      headers: options?.headers,
    };
    return element<T>(this.exchange, call, options?.timeout);
  }

  put(
    answer: ApiElement<T> | (ApiElement<unknown> & { id: number | string }),
    options?: RequestOptions,
  ): Promise<ApiElement<T>> {
    const id = answer['id'];
    if (typeof id !== 'number' && typeof id !== 'string') {
      // Without an id the address would be the list's: refuse rather than write somewhere else.
      return Promise.reject(
        new ApiError(0, undefined, 'put needs the element id at its top level'),
      );
    }
    const call: HttpCall = {
      method: 'PUT',
      url: this.address(id),
      body: answer,
      headers: options?.headers,
    };
    return element<T>(this.exchange, call, options?.timeout);
  }
}

async function element<T>(
  exchange: Exchange,
  call: HttpCall,
  limit?: number,
): Promise<ApiElement<T>> {
  return { data: await exchange<T>(call, limit) };
}

/** The one client of the back end; also the notice and the amount text for the screens. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(Http);
  private readonly interceptors = inject(API_INTERCEPTORS);
  private readonly injector = inject(EnvironmentInjector);
  private readonly overlays = inject(Overlays);
  private readonly apiBase = inject(APP_SETTINGS).apiBase;
  private readonly local = inject(KeyValueStore);
  private readonly keeping: Keeping = {
    store: inject(KeptAnswers),
    user: () => signedInUser(this.local),
  };
  private readonly tagged = new TaggedAnswers(TAGGED_ANSWERS_LIMIT);

  /**
   * Sends one request through the interceptors and reads its answer. A time limit aborts the
   * request when it passes, so a late answer is never read; the caller sees a lost request.
   */
  private readonly exchange: Exchange = async <R>(
    call: HttpCall,
    limit?: number,
    tagged?: string,
  ): Promise<R> => {
    const controller = limit === undefined ? undefined : new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const known = tagged === undefined ? undefined : this.tagged.get(tagged);
    let sending = controller ? { ...call, signal: controller.signal } : call;
    if (known) sending = { ...sending, knownTag: known.tag };
    try {
      const sent = this.through(0, sending);
      const answer =
        controller === undefined
          ? await sent
          : await Promise.race([
              sent,
              new Promise<never>((_, reject) => {
                timer = setTimeout(() => {
                  controller.abort();
                  reject(new ApiError(0, undefined, 'Timeout has occurred'));
                }, limit);
              }),
            ]);
      if (tagged === undefined) return readAnswer<R>(call, answer);
      const tag = answer.headers.get('etag');
      const good = answer.status === 200 || answer.status === 304;
      if (known && good && tag === known.tag) return known.value as R;
      const value = frozen(readAnswer<R>(call, answer));
      if (answer.status === 200 && tag) {
        this.tagged.put(tagged, { tag, value, size: answer.text.length });
      } else {
        this.tagged.drop(tagged);
      }
      return value;
    } catch (error) {
      throw toApiError(error instanceof HttpLost ? lostMessage(call, error) : error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };

  readonly Bills: Resource<Bill> = this.resource('bills');
  readonly BillProductSaleTypes: Resource<BillProductSaleType> =
    this.resource('bill_product_saletypes');
  readonly Cashiers: Resource<Cashier> = this.resource('cashiers');
  readonly Customers: Resource<Customer> = this.resource('customers');
  readonly Customer_types: Resource<CustomerType> = this.resource('customer_types');
  readonly Districts: Resource<District> = this.resource('districts');
  readonly Products: Resource<Product> = this.resource('products');
  readonly SaleTargets: Resource<SaleTarget> = this.resource('saletargets');
  readonly Saletypes: Resource<Saletype> = this.resource('saletypes');
  readonly Sellers: Resource<Seller> = this.resource('sellers');
  readonly Stocks: Resource<Stock> = this.resource('stocks');
  readonly Suggestions: Resource<Suggestion> = this.resource('suggestions');
  readonly Typologies: Resource<Typology> = this.resource('typologies');

  private resource<T>(path: string): Resource<T> {
    return new HttpResource<T>(this.exchange, this.apiBase, path, this.keeping);
  }

  private through(index: number, call: HttpCall): Promise<HttpAnswer> {
    const interceptor = this.interceptors[index];
    if (!interceptor) return this.http.send(call);
    return runInInjectionContext(this.injector, () =>
      interceptor(call, (next) => this.through(index + 1, next)),
    );
  }

  /** POST of the credentials to the sign-in address; the password goes in the body only. */
  login(
    credentials: { email: string; password: string },
    options?: RequestOptions,
  ): Promise<ApiElement<LoginAnswer>> {
    const body = { email: credentials.email, password: credentials.password };
    const call: HttpCall = { method: 'POST', url: this.apiBase + 'auth/login', body };
    return element<LoginAnswer>(this.exchange, call, options?.timeout);
  }

  /** At sign-out: the answers read in the session are not held past it. */
  forgetAnswers(): void {
    this.tagged.clear();
  }

  /**
   * Tells the back end that the session of `token` is over, so the token stops working even
   * if a copy of it survives somewhere. The token is given rather than read from the store: a
   * sign-out removes it from there at once, without waiting for this answer.
   */
  logout(token: string): Promise<void> {
    const headers = { Authorization: `Bearer ${token}`, 'Access-Token': token };
    const call: HttpCall = { method: 'POST', url: this.apiBase + 'auth/logout', headers };
    return this.exchange<unknown>(call, LOGOUT_TIMEOUT_MS).then(() => undefined);
  }

  /**
   * A short notice at the bottom of the screen, above the tab bar when the tabs are shown and
   * above the buttons at the screen's foot that it would otherwise cover.
   */
  doToast(message: string, duration: number): Promise<void> {
    return this.overlays.toast(message, duration);
  }

  formarPrice(value: number | string | null | undefined): string {
    return formarPrice(value);
  }
}
