import { Injectable, signal } from '@angular/core';

declare const NG_APP_API_BASE: string;

/** The depot an office user may open, and what they do there. */
export interface OfficeDepot {
  id: number;
  name: string;
  roles: ('manager' | 'cashier')[];
}

export interface OfficeSession {
  user: { id: number; full_name: string; email: string };
  depots: OfficeDepot[];
}

export interface PickingLine {
  product: string;
  unit: string;
  saletype: string;
  quantity: number;
}

export interface OrderToPrepare {
  id: number;
  created_at: string;
  amount: number;
  customer: string;
  customer_phone: string;
  seller: string;
  lines: PickingLine[];
}

export interface PageOf<T> {
  data: T[];
  metadata: { total: number; page: number; per_page: number };
}

export type PickingStage = 'to-prepare' | 'to-deliver';

export interface OfficeBill {
  id: number;
  created_at: string;
  /** the status text, as the phones read it */
  status: string;
  amount: number;
  deadline: string | null;
  prepared_at: string | null;
  delivered_at: string | null;
  customer: string;
  seller: string;
  seller_id: number;
}

export interface BillQuery {
  status?: string;
  seller_id?: string;
  customer?: string;
  from?: string;
  to?: string;
  sort?: 'date' | 'amount' | 'customer' | 'id';
  dir?: 'asc' | 'desc';
}

export interface BillPage extends PageOf<OfficeBill> {
  metadata: PageOf<OfficeBill>['metadata'] & { amount: number };
}

// what customers owe

/** What is owed, by the age of the bills from their date. */
export interface OwedAmounts {
  days_0_30: number;
  days_31_60: number;
  days_over_60: number;
  total: number;
}

export interface OwedBill {
  id: number;
  created_at: string;
  /** when it falls due, in the depot's time */
  due_at: string | null;
  age_days: number;
  /** the status text, as the phones read it */
  status: string;
  amount: number;
  seller: string;
}

export interface CustomerOwing extends OwedAmounts {
  customer_id: number;
  customer: string;
  customer_phone: string;
  bills: OwedBill[];
}

export interface UnpaidPage extends PageOf<CustomerOwing> {
  metadata: PageOf<CustomerOwing>['metadata'] & { bills: number; today: string; owed: OwedAmounts };
}

/** A refusal or failure, in the words the desk shows. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A refused file's problems, row by row. */
    readonly details: string[] = [],
    /** The refusal's whole answer, for a screen that shows more than its message. */
    readonly answer?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** What the desk says of a failure: the back end's own words when it gave some. */
export function noticeOf(error: unknown): string {
  return error instanceof OfficeError ? error.message : String(error);
}

type Method = 'GET' | 'POST' | 'PUT';

const NO_ANSWER = 'Pas de réponse du serveur. Vérifiez la connexion et réessayez.';
const TOKEN_KEY = 'kovalo.office.token';

function apiBase(): string {
  let given = '';
  try {
    given = NG_APP_API_BASE;
  } catch {
    // built without the define: the serving origin's API
  }
  return new URL(given || '/api/', location.href).href.replace(/\/?$/, '/');
}

/**
 * The office's one way to the back end. The session token lives in the tab's session
 * storage: a desk is shared by the depot's staff, and closing the tab signs out.
 */
@Injectable({ providedIn: 'root' })
export class OfficeApi {
  private readonly base = apiBase();
  private token: string | null = sessionStorage.getItem(TOKEN_KEY);
  /** Set when the back end no longer takes the session: the desk goes back to sign-in. */
  readonly expired = signal(false);

  get signedIn(): boolean {
    return this.token !== null;
  }

  async signIn(email: string, password: string): Promise<void> {
    const answer = await this.send<{ data: { token: string } }>('POST', 'auth/login', {
      email,
      password,
    });
    this.token = answer.data.token;
    sessionStorage.setItem(TOKEN_KEY, this.token);
    this.expired.set(false);
  }

  signOut(): void {
    this.token = null;
    sessionStorage.removeItem(TOKEN_KEY);
  }

  async session(): Promise<OfficeSession> {
    return (await this.send<{ data: OfficeSession }>('GET', 'office/session')).data;
  }

  orders(
    stage: PickingStage,
    depotId: number,
    page: number,
    perPage: number,
  ): Promise<PageOf<OrderToPrepare>> {
    const query = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    return this.send('GET', `office/orders-${stage}?${query}`);
  }

  bills(depotId: number, query: BillQuery, page: number, perPage: number): Promise<BillPage> {
    const params = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    for (const [key, value] of Object.entries(query)) {
      if (value) params.set(key, String(value));
    }
    return this.send('GET', `office/bills?${params}`);
  }

  /** The bills under a filter with their lines, as the accounts take them. */
  billsCsv(depotId: number, query: BillQuery): Promise<Blob> {
    const params = new URLSearchParams({ depot_id: String(depotId) });
    for (const key of ['status', 'seller_id', 'customer', 'from', 'to'] as const) {
      const value = query[key];
      if (value) params.set(key, value);
    }
    return this.file(`office/bills.csv?${params}`, 'text/csv');
  }

  async sellers(depotId: number): Promise<{ id: number; full_name: string }[]> {
    const answer = await this.send<{ data: { id: number; full_name: string }[] }>(
      'GET',
      `office/sellers?depot_id=${depotId}`,
    );
    return answer.data;
  }

  async cash(billId: number): Promise<void> {
    await this.send('POST', `office/bills/${billId}/cash`);
  }

  async cancel(billId: number, reason: string): Promise<void> {
    await this.send('POST', `office/bills/${billId}/cancel`, { reason });
  }

  async mark(billId: number, mark: 'prepared' | 'delivered'): Promise<string> {
    const answer = await this.send<{ data: { at: string } }>(
      'POST',
      `office/bills/${billId}/${mark}`,
    );
    return answer.data.at;
  }

  /** A document of the office: a picking list (PDF), an export (CSV). */
  async file(path: string, accept = 'application/pdf'): Promise<Blob> {
    const response = await this.request('GET', path, undefined, accept);
    try {
      return await response.blob();
    } catch {
      throw new OfficeError(0, NO_ANSWER);
    }
  }

  billPicking(billId: number): Promise<Blob> {
    return this.file(`office/bills/${billId}/picking`);
  }

  dayPicking(depotId: number, day: string): Promise<Blob> {
    return this.file(`office/picking?${new URLSearchParams({ depot_id: String(depotId), day })}`);
  }

  // what customers owe, and invoices

  unpaid(depotId: number, customer: string, page: number, perPage: number): Promise<UnpaidPage> {
    const params = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    if (customer) params.set('customer', customer);
    return this.send('GET', `office/unpaid?${params}`);
  }

  /** The invoice of a bill that is owed or paid, with the firm's identity. */
  invoice(billId: number): Promise<Blob> {
    return this.file(`office/bills/${billId}/invoice`);
  }

  /** A JSON read of another office desk (each keeps its own client beside this one). */
  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  /** A file the desk saves (an export), with the session's headers. */
  async download(path: string, accept: string): Promise<Blob> {
    const response = await this.request('GET', path, undefined, accept);
    try {
      return await response.blob();
    } catch {
      throw new OfficeError(0, NO_ANSWER);
    }
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  private async send<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const response = await this.request(method, path, body, 'application/json');
    try {
      return (await response.json()) as T;
    } catch {
      // The answer was cut off on its way.
      throw new OfficeError(0, NO_ANSWER);
    }
  }

  private async request(
    method: Method,
    path: string,
    body: unknown,
    accept: string,
  ): Promise<Response> {
    const headers: Record<string, string> = { accept };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      throw new OfficeError(0, NO_ANSWER);
    }
    if (!response.ok) {
      const payload = (await response.json().catch(() => undefined)) as
        | ({ message?: unknown; problems?: unknown } & Record<string, unknown>)
        | undefined;
      if (response.status === 401 && path !== 'auth/login') {
        this.signOut();
        this.expired.set(true);
      }
      const message =
        typeof payload?.message === 'string' && payload.message
          ? payload.message
          : `Erreur ${response.status}`;
      const details = Array.isArray(payload?.problems)
        ? payload.problems.filter((line): line is string => typeof line === 'string')
        : [];
      throw new OfficeError(response.status, message, details, payload);
    }
    return response;
  }
}
