import { numericValue, type NumberLike, type Stock } from '../../model';
import type { QueuedOrder } from '../../services/outbox-send';
import { hasQuantity, type Commande } from './order';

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
export function queuedOrder(order: Commande, ctx: OrderContext): QueuedOrder {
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
    total: order.total,
    bill_key: ctx.key(),
    lines: order.produits.filter(hasQuantity).map((line) => queuedLine(line, ctx.key())),
  };
}

function queuedLine(line: Stock, key: string) {
  return {
    stock_id: line.id,
    name: line.product_unit?.product?.name ?? '',
    ...(line.product_unit?.unit ? { unit: line.product_unit.unit } : {}),
    quantity: line.command_quantity ?? 0,
    price: numericValue(line.product_saletype?.price ?? 0),
    product_saletype_id: line.product_saletype?.id ?? 0,
    product_unit_id: line.product_unit_id ?? 0,
    key,
  };
}

/** The order being composed as it is kept between starts: what the screen needs to rebuild it. */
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

export function draftOf(order: Commande, saletypeId: number, editing?: string): OrderDraft {
  return {
    customer_id: order.customer_id,
    saletype_id: saletypeId,
    lines: order.produits.map((line) => ({
      stock_id: line.id,
      quantity: line.command_quantity ?? 0,
    })),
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
