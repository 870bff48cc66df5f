import { BILL_STATUS, BILL_STATUS_TEXT, type Bill, type Stock } from '../../model';
import { log } from '../../platform/log';
import { ApiError, isSessionRefusal, type ApiElement, type ApiProvider } from '../../services/api';
import { NO_ANSWER_HINT, sentence } from '../../services/load-failure';
import { hasQuantity, lineBodies, newBillBody, type Commande } from './order';

/** Past this, a request of the order counts as lost and the app finds out what became of it. */
const ORDER_REQUEST_TIMEOUT_MS = 8000;

const NOT_SAVED = 'Commande non enregistrée';
export const NO_ANSWER = `${NOT_SAVED} : ${NO_ANSWER_HINT}`;

/** What a confirmation came to, as the screen says it. */
export type OrderOutcome =
  | { saved: true }
  | {
      saved: false;
      /** The notice; absent when the session was refused (the sign-in screen says why). */
      notice?: string;
      /**
       * The key to send again when the same order is confirmed again: what became of its bill is
       * not known, and the back end answers that key with it. Absent once the bill is known to
       * hold nothing (refused, or canceled).
       */
      retryKey?: string;
    };

export interface OrderRequest {
  order: Commande;
  sellerId: number | string;
  /** One key per confirmed order; the same one when that order is confirmed again. */
  key: string;
  /** True when this key was sent before: the back end may answer with a bill made then. */
  resent: boolean;
  now: Date;
  newKey: () => string;
}

/** A key for `Idempotency-Key`; random enough for one user's orders of a day. */
export function newOrderKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** What the same order is, for reusing its key: the customer and each line's quantity. */
export function orderFingerprint(order: Commande, sellerId: number | string): string {
  const lines = order.produits.map((line) => `${line.id}:${String(line.command_quantity ?? '')}`);
  return [String(sellerId), String(order.customer_id), ...lines].join('|');
}

type Step = 'created' | 'saved' | 'canceled' | 'unknown';

function statusStep(bill: Bill | undefined): Step {
  switch (bill?.status) {
    case BILL_STATUS_TEXT.waitingCashierApproval:
    case BILL_STATUS.created:
      return 'created';
    case BILL_STATUS_TEXT.canceled:
    case BILL_STATUS.canceled:
      return 'canceled';
    case undefined:
    case null:
      return 'unknown';
    default:
      // validated, cashed or expired: the order went through
      return 'saved';
  }
}

/** The notice of a refusal: the back end's words, naming the product when a line was short. */
function refusalNotice(error: unknown, line?: Stock): string {
  if (!(error instanceof ApiError) || error.lost) return NO_ANSWER;
  const said = error.serverMessage && sentence(error.serverMessage);
  if (!said) return `${NOT_SAVED} (erreur ${error.status}).`;
  const product = line?.product_unit?.product?.name;
  const detail: unknown = error.data?.errors?.quantity?.[0];
  if (product && error.status === 422 && typeof detail === 'string') {
    return `${NOT_SAVED} : ${said} pour ${product} (${sentence(detail)}).`;
  }
  return `${NOT_SAVED} : ${said}.`;
}

/**
 * The bill at status 0, every line at once, then status 1; and when something fails,
 * the bill is canceled (its lines' stock goes back) and the screen is told why. A request that
 * got no answer is not taken for a refusal: the bill is asked for before anything is decided.
 */
export async function submitOrder(api: ApiProvider, request: OrderRequest): Promise<OrderOutcome> {
  const limit = { timeout: ORDER_REQUEST_TIMEOUT_MS };
  const create = (key: string) =>
    api.Bills.post(newBillBody(request.order, request.sellerId, request.now), {
      ...limit,
      headers: { 'Idempotency-Key': key },
    });
  const cancel = async (id: number): Promise<boolean> => {
    try {
      await api.Bills.put({ data: {}, id, status: BILL_STATUS.canceled }, limit);
      return true;
    } catch (error) {
      log.error('Nouvelle commande : annulation impossible', error);
      return false;
    }
  };
  const failed = (error: unknown, notice: string, retryKey?: string): OrderOutcome => {
    log.error('Nouvelle commande : enregistrement interrompu', error);
    if (isSessionRefusal(error)) return { saved: false };
    return { saved: false, notice, ...(retryKey ? { retryKey } : {}) };
  };

  let key = request.key;
  let created: ApiElement<Bill>;
  try {
    created = await create(key);
    if (request.resent) {
      // The same order confirmed again: its key may give the bill made the first time.
      const step = statusStep(created.data);
      if (step === 'saved') return { saved: true };
      if (step === 'created') {
        // Maybe half-made: start again from a bill that holds nothing.
        if (!(await cancel(created.data.id))) return failed(undefined, NO_ANSWER, key);
      }
      key = request.newKey();
      created = await create(key);
    }
  } catch (error) {
    // No line was sent, so no stock is held whatever became of the bill; a bill made without
    // an answer is found again by its key, or released by the server after a while.
    const lost = error instanceof ApiError && error.lost;
    return failed(error, refusalNotice(error), lost ? key : undefined);
  }

  const id = created.data.id;
  const lines = request.order.produits.filter(hasQuantity);
  const bodies = lineBodies(request.order, id);
  const results = await Promise.allSettled(
    bodies.map((body) => api.BillProductSaleTypes.post(body, limit)),
  );
  const refused = results.findIndex((r) => r.status === 'rejected' && !isLost(r.reason));
  const lostLine = results.findIndex((r) => r.status === 'rejected');
  if (lostLine >= 0) {
    const at = refused >= 0 ? refused : lostLine;
    const reason = (results[at] as PromiseRejectedResult).reason;
    const canceled = await cancel(id);
    return failed(reason, refusalNotice(reason, lines[at]), canceled ? undefined : key);
  }

  try {
    await api.Bills.put({ ...created, id, status: BILL_STATUS.confirmed }, limit);
    return { saved: true };
  } catch (error) {
    if (!isLost(error)) {
      const canceled = await cancel(id);
      return failed(error, refusalNotice(error), canceled ? undefined : key);
    }
    // The validation may have been stored and only its answer lost: the bill says which.
    try {
      const stored = await api.Bills.get(id, undefined, limit);
      const step = statusStep(stored.data);
      if (step === 'saved') return { saved: true };
      if (step === 'created' && (await cancel(id))) return failed(error, NO_ANSWER);
      return failed(error, NO_ANSWER, step === 'canceled' ? undefined : key);
    } catch (again) {
      const canceled = await cancel(id);
      return failed(again, NO_ANSWER, canceled ? undefined : key);
    }
  }
}

function isLost(error: unknown): boolean {
  return error instanceof ApiError && error.lost;
}
