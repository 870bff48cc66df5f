import {
  BILL_STATUS,
  BILL_STATUS_TEXT,
  billCreationBody,
  billLineBody,
  numericValue,
  type Bill,
  type CustomerForm,
  type NumberLike,
} from '../model';
import type { StoredEntry } from '../platform/outbox';
import { ApiError, type ApiProvider } from './api';
import { sentence } from './load-failure';

/*
 * What the outbox keeps and how one entry reaches the back end exactly once. Every creation
 * carries an `Idempotency-Key` chosen and stored before its first send, so a replay after a lost
 * answer, a reload or a killed browser gets the record the first send made; what was learnt
 * (the bill's id, the lines stored) is written back to the entry as soon as it is known.
 */

export type EntryState = 'pending' | 'refused';

interface EntryBase extends StoredEntry {
  /** Confirmation order: entries are sent one at a time, lowest first. */
  seq: number;
  state: EntryState;
  /** The back end's words when it refused the entry. */
  refusal?: string;
  /** When the representative confirmed it, ISO 8601. */
  queuedAt: string;
}

export interface QueuedLine {
  stock_id: number;
  name: string;
  unit?: string;
  quantity: NumberLike;
  price: number;
  product_saletype_id: number;
  product_unit_id: number;
  key: string;
  /** Set once the back end acknowledged this line. */
  stored?: boolean;
}

export interface QueuedOrder extends EntryBase {
  kind: 'order';
  seller_id: NumberLike;
  depot_id: NumberLike;
  /** 0 while the customer is itself queued (`customer_entry`). */
  customer_id: NumberLike;
  customer_entry?: string;
  customer_name: string;
  saletype_id: number;
  deadline: string;
  total: number;
  bill_key: string;
  bill_id?: number;
  lines: QueuedLine[];
}

export interface QueuedCustomer extends EntryBase {
  kind: 'customer';
  body: CustomerForm;
  key: string;
  name: string;
}

export type QueuedEntry = QueuedOrder | QueuedCustomer;

export type SendResult =
  | { kind: 'accepted'; customerId?: number }
  | { kind: 'refused'; reason: string }
  /** No network, no answer, or the back end not able to answer now: try again later. */
  | { kind: 'unreachable' }
  /** The session was refused: nothing more is sent until the next sign-in. */
  | { kind: 'session' };

/** A key for `Idempotency-Key`: 128 random bits in hex. */
export function newKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * Whether a failure is the back end's definite word on the request. A lost answer, a server
 * error, a conflict with a send still under way or a throttle all say nothing about the
 * record: the same keys are sent again later.
 */
function classify(error: unknown): 'refused' | 'unreachable' | 'session' {
  if (!(error instanceof ApiError) || error.lost) return 'unreachable';
  if (error.status === 401) return 'session';
  if ([408, 409, 425, 429].includes(error.status) || error.status >= 500) return 'unreachable';
  return 'refused';
}

function refusalWords(error: unknown, line?: QueuedLine): string {
  const said = error instanceof ApiError ? error.serverMessage : undefined;
  if (!said) return `erreur ${error instanceof ApiError ? error.status : 0}`;
  const detail: unknown = error instanceof ApiError ? error.data?.errors?.quantity?.[0] : undefined;
  if (line && typeof detail === 'string') {
    return `${sentence(said)} pour ${line.name} (${sentence(detail)})`;
  }
  return sentence(said);
}

/** Where a bill on the back end stands for the send: still waiting for its lines, or past that. */
type Step = 'waiting_lines' | 'saved' | 'canceled';

function statusStep(bill: Bill): Step {
  switch (bill.status) {
    case BILL_STATUS.WAITING_CASHIER_APPROVAL:
    case BILL_STATUS_TEXT.WAITING_CASHIER_APPROVAL:
      return 'waiting_lines';
    case BILL_STATUS.CANCELED:
    case BILL_STATUS_TEXT.CANCELED:
      return 'canceled';
    default:
      // validated, cashed or expired: the order went through
      return 'saved';
  }
}

/** New keys throughout, for a bill that must be made anew (the sweep released the first). */
export function restart(order: QueuedOrder, key: () => string): void {
  order.bill_key = key();
  delete order.bill_id;
  for (const line of order.lines) {
    line.key = key();
    delete line.stored;
  }
}

export function linesToSend(order: QueuedOrder): QueuedLine[] {
  return order.lines.filter((line) => numericValue(line.quantity) > 0);
}

export interface SendContext {
  api: ApiProvider;
  /** Writes the entry back to the outbox; resolves once it is stored. */
  save: (entry: QueuedEntry) => Promise<void>;
  key: () => string;
}

/** A bill the sweep canceled is made anew at most this often in one send. */
const MAX_RESTARTS = 3;

/**
 * The bill at status 0 (by its key), each line not yet acknowledged (each by its own key), then
 * status 1. No time limit: a slow answer is waited for, and only a definite refusal ends the
 * entry. A bill found canceled (the server releases bills left unfinished too long) is made
 * anew with new keys, which checks the stock again.
 */
export async function sendOrder(order: QueuedOrder, ctx: SendContext): Promise<SendResult> {
  const { api } = ctx;
  for (let round = 0; round <= MAX_RESTARTS; round++) {
    let bill: Bill;
    try {
      if (order.bill_id === undefined) {
        const created = await api.Bills.post(
          billCreationBody({
            customer_id: order.customer_id,
            seller_id: order.seller_id,
            deadline: new Date(order.deadline),
          }),
          { headers: { 'Idempotency-Key': order.bill_key } },
        );
        bill = created.data;
        order.bill_id = bill.id;
        await ctx.save(order);
      } else {
        bill = (await api.Bills.get(order.bill_id)).data;
      }
    } catch (error) {
      const kind = classify(error);
      if (kind !== 'refused') return { kind };
      if (order.bill_id !== undefined && error instanceof ApiError && error.status === 404) {
        restart(order, ctx.key);
        await ctx.save(order);
        continue;
      }
      return { kind, reason: refusalWords(error) };
    }

    const step = statusStep(bill);
    if (step === 'saved') return { kind: 'accepted' };
    if (step === 'canceled') {
      restart(order, ctx.key);
      await ctx.save(order);
      continue;
    }

    const billId = bill.id;
    const lines = linesToSend(order).filter((line) => !line.stored);
    const results = await Promise.allSettled(
      lines.map((line) =>
        api.BillProductSaleTypes.post(
          billLineBody({
            quantity: line.quantity,
            bill_id: billId,
            product_saletype_id: line.product_saletype_id,
            product_unit_id: line.product_unit_id,
          }),
          { headers: { 'Idempotency-Key': line.key } },
        ),
      ),
    );
    results.forEach((result, at) => {
      if (result.status === 'fulfilled') lines[at].stored = true;
    });
    await ctx.save(order);
    const failures = results.flatMap((result, at) =>
      result.status === 'rejected' ? [{ error: result.reason as unknown, line: lines[at] }] : [],
    );
    if (failures.length > 0) {
      const worst = worstOf(failures.map((f) => classify(f.error)));
      if (worst !== 'refused') return { kind: worst };
      const refusal = failures[0];
      const outcome = await afterRefusal(order, ctx, refusalWords(refusal.error, refusal.line));
      if (outcome) return outcome;
      continue;
    }

    try {
      await api.Bills.put({ data: bill, id: billId, status: BILL_STATUS.WAITING_PAYMENT });
      return { kind: 'accepted' };
    } catch (error) {
      const kind = classify(error);
      if (kind !== 'refused') return { kind };
      const outcome = await afterRefusal(order, ctx, refusalWords(error));
      if (outcome) return outcome;
    }
  }
  return { kind: 'unreachable' };
}

/** A session refusal outranks a lost answer, which outranks a refusal: the latter can wait. */
function worstOf(kinds: ('refused' | 'unreachable' | 'session')[]) {
  if (kinds.includes('session')) return 'session';
  if (kinds.includes('unreachable')) return 'unreachable';
  return 'refused';
}

/**
 * A line or the validation refused: a bill canceled meanwhile is made anew (undefined: go on);
 * otherwise the half-made bill is canceled, so its lines' stock goes back, and the entry is
 * refused, to be mended and sent again under new keys.
 */
async function afterRefusal(
  order: QueuedOrder,
  ctx: SendContext,
  reason: string,
): Promise<SendResult | undefined> {
  const billId = order.bill_id;
  if (billId === undefined) return { kind: 'refused', reason };
  let bill: Bill;
  try {
    bill = (await ctx.api.Bills.get(billId)).data;
  } catch (error) {
    const kind = classify(error);
    return kind === 'refused' ? { kind, reason } : { kind };
  }
  const step = statusStep(bill);
  if (step === 'saved') return { kind: 'accepted' };
  if (step === 'canceled') {
    restart(order, ctx.key);
    await ctx.save(order);
    return undefined;
  }
  try {
    await ctx.api.Bills.put({ data: {}, id: billId, status: BILL_STATUS.CANCELED });
  } catch {
    // The server's sweep releases a bill left at status 0; the next send uses new keys anyway.
  }
  restart(order, ctx.key);
  await ctx.save(order);
  return { kind: 'refused', reason };
}

/** One customer, by its key; its id is what the orders queued for it wait for. */
export async function sendCustomer(
  customer: QueuedCustomer,
  ctx: SendContext,
): Promise<SendResult> {
  try {
    const created = await ctx.api.Customers.post(customer.body, {
      headers: { 'Idempotency-Key': customer.key },
    });
    return { kind: 'accepted', customerId: created.data.id };
  } catch (error) {
    const kind = classify(error);
    if (kind !== 'refused') return { kind };
    const status = error instanceof ApiError ? Number(error.data?.status_code) : 0;
    const reason =
      status === 422 ? 'Merci de remplir tous les champs obligatoires' : refusalWords(error);
    return { kind, reason };
  }
}
