import { numericValue, type NumberLike } from '../../model';
import type { QueuedOrder } from '../../services/outbox-send';
import { hasQuantity, prix_total, type Order, type OrderLine } from './order';

/** How long the screen waits under its overlay (the overlay's own limit) before handing over. */
export const ORDER_WAIT_MS = 10_000;

export const SAVED_TEXT = 'Commande enregistrée';
export const SAVED_MS = 5000;
export const QUEUED_TEXT = 'Commande enregistrée sur le téléphone, envoi dès le retour du réseau';
export const QUEUED_MS = 5000;

/** The customer select's value for a customer still in the outbox: "q:" and its entry's id. */
const QUEUED_CUSTOMER = /^q:(.+)$/;

export function queuedCustomerRef(value: NumberLike): string | undefined {
  return QUEUED_CUSTOMER.exec(String(value))?.[1];
}

export interface OrderContext {
  owner: number;
  sellerId: NumberLike;
  depotId: NumberLike;
  saletypeId: number;
  customerName: string;
  now: Date;
  key: () => string;
  /** The entry being mended (a refused order opened again), kept under the same id. */
  id?: string;
}

/**
 * The confirmed order as the outbox keeps it: everything the sends need, with the keys of the
 * bill and of each line chosen now, before anything is sent.
 */
export function queuedOrder(
  order: Order,
  lines: readonly OrderLine[],
  ctx: OrderContext,
): QueuedOrder {
  const customerEntry = queuedCustomerRef(order.customer_id);
  return {
    id: ctx.id ?? ctx.key(),
    owner: ctx.owner,
    kind: 'order',
    seq: 0,
    state: 'pending',
    queuedAt: ctx.now.toISOString(),
    seller_id: ctx.sellerId,
    depot_id: ctx.depotId,
    customer_id: customerEntry ? 0 : order.customer_id,
    ...(customerEntry ? { customer_entry: customerEntry } : {}),
    customer_name: ctx.customerName,
    saletype_id: ctx.saletypeId,
    deadline: ctx.now.toISOString(),
    total: prix_total(lines),
    bill_key: ctx.key(),
    lines: lines.filter(hasQuantity).map((line) => queuedLine(line, ctx.key())),
  };
}

function queuedLine({ stock, price, quantity }: OrderLine, key: string) {
  return {
    stock_id: stock.id,
    name: stock.product_unit?.product?.name ?? '',
    ...(stock.product_unit?.unit ? { unit: stock.product_unit.unit } : {}),
    quantity,
    price: numericValue(price.price ?? 0),
    product_saletype_id: price.id ?? 0,
    product_unit_id: stock.product_unit_id ?? 0,
    key,
  };
}

/**
 * The order being composed as it is kept between starts: what the screen needs to rebuild it.
 * Phones keep drafts of earlier versions across an update, so its members only ever grow.
 */
export interface OrderDraft {
  customer_id: NumberLike;
  saletype_id: number;
  lines: { stock_id: number; quantity: NumberLike }[];
  /** A refused order being mended. */
  editing?: string;
  /**
   * Set just before the order goes to the outbox as this entry: from then on the outbox holds it,
   * and a start that finds the draft still there must not offer it again (it may be sent already).
   */
  confirmedAs?: string;
}

/** The draft of an order: every quantity it holds, a line of 0 included, in line order. */
export function draftOf(order: Order, saletypeId: number, editing?: string): OrderDraft {
  return {
    customer_id: order.customer_id,
    saletype_id: saletypeId,
    lines: [...order.quantities].map(([stock_id, quantity]) => ({ stock_id, quantity })),
    ...(editing ? { editing } : {}),
  };
}

export function draftOfEntry(entry: QueuedOrder): OrderDraft {
  return {
    customer_id: entry.customer_entry ? `q:${entry.customer_entry}` : entry.customer_id,
    saletype_id: entry.saletype_id,
    lines: entry.lines.map((line) => ({ stock_id: line.stock_id, quantity: line.quantity })),
    editing: entry.id,
  };
}

/** Whether there is anything worth keeping: a customer, a sale mode or a line. */
export function draftMatters(draft: OrderDraft): boolean {
  return (
    draft.lines.length > 0 ||
    draft.saletype_id > 0 ||
    (String(draft.customer_id) !== '0' && String(draft.customer_id) !== '') ||
    draft.editing !== undefined
  );
}

export function draftKey(owner: number): string {
  return `draft:${owner}`;
}
