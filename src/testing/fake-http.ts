import {
  Http,
  HttpLost,
  fullUrl,
  queryText,
  type HttpAnswer,
  type HttpCall,
} from '../platform/http';

/** Case-insensitive header lookup, in the manner of the browser's `Headers`. */
class HeaderView {
  private readonly entries: [string, string][];
  constructor(headers: Readonly<Record<string, string>> = {}) {
    this.entries = Object.entries(headers);
  }
  get(name: string): string | null {
    const found = this.entries.find(([key]) => key.toLowerCase() === name.toLowerCase());
    return found ? found[1] : null;
  }
  has(name: string): boolean {
    return this.get(name) !== null;
  }
  keys(): string[] {
    return this.entries.map(([key]) => key);
  }
}

class ParamView {
  constructor(private readonly params: readonly (readonly [string, string])[]) {}
  get(name: string): string | null {
    return this.params.find(([key]) => key === name)?.[1] ?? null;
  }
  getAll(name: string): string[] | null {
    const all = this.params.filter(([key]) => key === name).map(([, value]) => value);
    return all.length ? all : null;
  }
  has(name: string): boolean {
    return this.params.some(([key]) => key === name);
  }
  keys(): string[] {
    return [...new Set(this.params.map(([key]) => key))];
  }
  toString(): string {
    return queryText(this.params);
  }
}

/** A request as a test reads it. */
export class SentRequest {
  readonly method: string;
  readonly url: string;
  readonly urlWithParams: string;
  readonly params: ParamView;
  readonly headers: HeaderView;
  /** As sent; loosely typed, since each test knows the record it posted. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- bodies of every resource
  readonly body: any;
  /** The tag of the answer the client holds read, offered with the request. */
  readonly knownTag?: string;

  constructor(call: HttpCall) {
    this.knownTag = call.knownTag;
    this.method = call.method;
    this.url = call.url;
    this.urlWithParams = fullUrl(call);
    this.params = new ParamView(call.params ?? []);
    this.headers = new HeaderView(call.headers);
    this.body = call.body ?? null;
  }

  /** The body's text as it goes on the wire. */
  serializeBody(): string | null {
    return this.body === null ? null : JSON.stringify(this.body);
  }
}

export interface AnswerInit {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
}

/** One request waiting for the test to answer it. */
export class TestRequest {
  readonly request: SentRequest;
  private settled = false;
  private aborted = false;

  constructor(
    call: HttpCall,
    private readonly resolve: (answer: HttpAnswer) => void,
    private readonly reject: (error: Error) => void,
    private readonly done: (request: TestRequest) => void,
  ) {
    this.request = new SentRequest(call);
    call.signal?.addEventListener('abort', () => {
      if (this.settled) return;
      this.aborted = true;
      this.settle();
      this.reject(new HttpLost('aborted'));
    });
  }

  /** Whether the client gave the request up (its time limit passed) before an answer came. */
  get cancelled(): boolean {
    return this.aborted;
  }

  /** Answers with `body` (an object as JSON, a text as it is, null as no body). */
  flush(body: unknown, init: AnswerInit = {}): void {
    this.check('flush');
    const status = init.status ?? 200;
    const text =
      body === null || body === undefined
        ? ''
        : typeof body === 'string'
          ? body
          : JSON.stringify(body);
    this.settle();
    this.resolve({
      status,
      statusText: init.statusText ?? (status === 200 ? 'OK' : ''),
      headers: new HeaderView(init.headers),
      text,
    });
  }

  /** No answer: the connection failed. */
  error(_event?: unknown, _init?: AnswerInit): void {
    this.check('error');
    this.settle();
    this.reject(new HttpLost('connection failed'));
  }

  private check(what: string): void {
    if (this.aborted) throw new Error(`Cannot ${what} a cancelled request.`);
    if (this.settled) throw new Error(`Cannot ${what} a request that was answered already.`);
  }

  private settle(): void {
    this.settled = true;
    this.done(this);
  }
}

export type RequestMatch =
  | string
  | { method?: string; url?: string }
  | ((request: SentRequest) => boolean);

/**
 * The HTTP side of the unit tests: every request is held until the test answers it. Its
 * methods read as Angular's HttpTestingController's (`expectOne`, `match`, `expectNone`,
 * `verify`), a string matching the address with its query; a request found by `expectOne` or
 * `match` is the test's from then on, answered or not.
 */
export class FakeHttp extends Http {
  private readonly open: TestRequest[] = [];

  send(call: HttpCall): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      if (call.signal?.aborted) {
        reject(new HttpLost('aborted'));
        return;
      }
      this.open.push(
        new TestRequest(call, resolve, reject, (request) => {
          const at = this.open.indexOf(request);
          if (at !== -1) this.open.splice(at, 1);
        }),
      );
    });
  }

  /** The waiting requests that match, taken out of the waiting list (`verify` skips them). */
  match(match: RequestMatch): TestRequest[] {
    const found = this.open.filter((r) => matches(r.request, match));
    for (const request of found) this.open.splice(this.open.indexOf(request), 1);
    return found;
  }

  expectOne(match: RequestMatch, description?: string): TestRequest {
    const found = this.open.filter((r) => matches(r.request, match));
    if (found.length === 1) this.open.splice(this.open.indexOf(found[0]), 1);
    if (found.length !== 1) {
      throw new Error(
        `Expected one matching request for criteria "${description ?? describe(match)}", found ${found.length}` +
          this.openList(),
      );
    }
    return found[0];
  }

  expectNone(match: RequestMatch, description?: string): void {
    const found = this.open.filter((r) => matches(r.request, match));
    if (found.length > 0) {
      throw new Error(
        `Expected zero matching requests for criteria "${description ?? describe(match)}", found ${found.length}.`,
      );
    }
  }

  /** Fails when a request is left unanswered. */
  verify(): void {
    if (this.open.length > 0) {
      throw new Error(`Expected no open requests, found ${this.open.length}:${this.openList()}`);
    }
  }

  private openList(): string {
    return this.open.length
      ? ` (open: ${this.open.map((r) => `${r.request.method} ${r.request.urlWithParams}`).join(', ')})`
      : '';
  }
}

function matches(request: SentRequest, match: RequestMatch): boolean {
  if (typeof match === 'string') return request.urlWithParams === match;
  if (typeof match === 'function') return match(request);
  return (
    (!match.method || request.method === match.method.toUpperCase()) &&
    (!match.url || request.urlWithParams === match.url)
  );
}

function describe(match: RequestMatch): string {
  if (typeof match === 'string') return `Match URL: ${match}`;
  if (typeof match === 'function') return 'Match by function';
  return `Match method: ${match.method ?? '(any)'}, URL: ${match.url ?? '(any)'}`;
}
