/*
 * Reads bills in two shapes: one bill as a nested invoice, and many bills as flat rows for the
 * accounts. The single read takes the bill's header first and its lines in a second query, then
 * maps both into one object. The list does it all in one joined statement that grows with the
 * filters given, so a bill's columns repeat on each of its lines. Both reach the depot through the
 * bill's seller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import type { InvoiceData } from '../documents/invoice.js';

/** A bill's invoice as stored, with what decides who may read it. */
export interface StoredInvoice {
  status: number;
  /**
   * The depot of the bill's seller, not one held on the bill or the customer.
   */
  depotId: number;
  /** as stored: the phone's ISO instant, or null */
  deadline: string | null;
  paymentmethodId: number | null;
  /**
   * The omitted fields have to be supplied before this is a full `InvoiceData`; the raw status,
   * deadline and payment method id stand beside it for that.
   */
  invoice: Omit<InvoiceData, 'firm' | 'dueDate' | 'paymentMethod' | 'status'>;
}

/** What the invoice of a bill shows, whatever its status; undefined for a missing bill. */
export async function loadInvoice(
  db: Kysely<Database>,
  billId: number,
): Promise<StoredInvoice | undefined> {
  // The cashier is left-joined, so a bill without one still loads. Seller, seller's user, depot
  // and customer are inner joins: if one has no row, the result is undefined, as for an unknown
  // id.
  const bill = await db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .innerJoin('users as seller_user', 'seller_user.id', 'sellers.user_id')
    .innerJoin('depots', 'depots.id', 'sellers.depot_id')
    .innerJoin('customers', 'customers.id', 'bills.customer_id')
    .leftJoin('cashiers', 'cashiers.id', 'bills.cashier_id')
    .leftJoin('users as cashier_user', 'cashier_user.id', 'cashiers.user_id')
    .select([
      'bills.id',
      'bills.status',
      'bills.amount',
      'bills.created_at',
      'bills.deadline',
      'bills.paymentmethod_id',
      'sellers.depot_id',
      'depots.name as depot',
      'customers.social_reason as customer',
      'customers.address as customer_address',
      'customers.boss_phone as customer_phone',
      'seller_user.full_name as seller',
      'cashier_user.full_name as cashier',
    ])
    .where('bills.id', '=', billId)
    .executeTakeFirst();
  if (!bill) return undefined;
  const lines = await db
    .selectFrom('bill_product_saletypes as l')
    .innerJoin('product_units as pu', 'pu.id', 'l.product_unit_id')
    .innerJoin('products as p', 'p.id', 'pu.product_id')
    .select(['p.name as product', 'pu.unit', 'l.quantity', 'l.product_price_was'])
    .where('l.bill_id', '=', billId)
    .orderBy('l.id')
    .execute();
  // A line's amount uses the price kept on the line, so 3 units at 250 give 750. The total is the
  // bill's own stored amount, not a sum of these lines.
  return {
    status: bill.status,
    depotId: bill.depot_id,
    deadline: bill.deadline,
    paymentmethodId: bill.paymentmethod_id,
    invoice: {
      depotName: bill.depot,
      billId: bill.id,
      createdAt: bill.created_at,
      customer: bill.customer,
      customerAddress: bill.customer_address,
      customerPhone: bill.customer_phone,
      seller: bill.seller,
      cashier: bill.cashier ?? '',
      lines: lines.map((line) => ({
        product: line.product,
        unit: line.unit,
        quantity: line.quantity,
        unitPrice: line.product_price_was,
        amount: line.quantity * line.product_price_was,
      })),
      total: bill.amount,
    },
  };
}

/**
 * The bills for the accounts, each with its lines (a bill with none comes once, without
 * a line), oldest first; `from` and `to` bound the bills' dates (YYYY-MM-DD, both included).
 */
export function listBillsForAccounts(
  db: Kysely<Database>,
  filter: { from?: string; to?: string; depotId?: number; billIds?: number[] } = {},
) {
  // Summing `amount` over the rows would count a bill of three lines three times. Ordering by bill
  // id after the date keeps the lines of bills created at the same moment together.
  let query = db
    .selectFrom('bills as b')
    .innerJoin('sellers as s', 's.id', 'b.seller_id')
    .innerJoin('users as su', 'su.id', 's.user_id')
    .innerJoin('depots as d', 'd.id', 's.depot_id')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .leftJoin('cashiers as k', 'k.id', 'b.cashier_id')
    .leftJoin('users as ku', 'ku.id', 'k.user_id')
    .leftJoin('bill_product_saletypes as l', 'l.bill_id', 'b.id')
    .leftJoin('product_units as pu', 'pu.id', 'l.product_unit_id')
    .leftJoin('products as p', 'p.id', 'pu.product_id')
    .leftJoin('product_saletypes as ps', 'ps.id', 'l.product_saletype_id')
    .leftJoin('saletypes as st', 'st.id', 'ps.saletype_id')
    .select([
      'b.id',
      'b.created_at',
      'b.updated_at',
      'b.status',
      'b.deadline',
      'b.discout',
      'b.paymentmethod_id',
      'b.amount',
      'd.name as depot',
      'su.email as seller',
      'ku.email as cashier',
      'c.code as customer_code',
      'c.social_reason as customer',
      'p.code as product_code',
      'p.name as product',
      'pu.unit',
      'st.name as saletype',
      'l.quantity',
      'l.product_price_was as price',
    ])
    .orderBy('b.created_at')
    .orderBy('b.id')
    .orderBy('l.id');
  if (filter.from) query = query.where('b.created_at', '>=', `${filter.from} 00:00:00`);
  // The time is needed to include the last day: a bare date sorts before every time on that day.
  if (filter.to) query = query.where('b.created_at', '<=', `${filter.to} 23:59:59`);
  if (filter.depotId !== undefined) query = query.where('s.depot_id', '=', filter.depotId);
  // An empty list is truthy, so it still filters: id 0 stands in because PostgreSQL rejects `in
  // ()`. Leaving `billIds` out lifts the restriction.
  if (filter.billIds)
    query = query.where('b.id', 'in', filter.billIds.length ? filter.billIds : [0]);
  return query.execute();
}
