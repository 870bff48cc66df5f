import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/connect.js';
import { precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';
import { BILL_STATUS } from '../http/bill-status.js';
import { MAX_INT } from '../http/bounds.js';
import { addToBillAmount, createBillLine } from './bills.js';
import { takeStock } from './stock.js';

/** A line as it is stored: its price as it was, taken from its bill's depot. */
export interface LineTaken {
  billId: number;
  depotId: number;
  priceId: number;
  unitId: number;
  quantity: number;
  unitPrice: number;
  /** who took it, for the stock's history */
  userId: number;
  /** the depot's local time */
  at: string;
}

/** The new line's id, or why nothing was written: the bill left status 0 (or would pass its
 * highest amount), or the stock holds too few. */
export type LineOutcome = { id: number } | { refused: 'bill' | 'stock' };

/**
 * Whether a line is taken in one statement of its own, which needs no transaction around it
 * (PostgreSQL); elsewhere the caller runs `takeLine` in a transaction and undoes it on a
 * refusal.
 */
export const takesLineAtOnce = (db: Kysely<Database>) => dialectOf(db) === 'postgres';

/**
 * Adds a line to a bill at status 0: its amount to the bill, its quantity out of the depot's
 * stock with its line in the stock's history, and the line itself; all of it or nothing.
 */
export async function takeLine(db: Kysely<Database>, line: LineTaken): Promise<LineOutcome> {
  const lineAmount = line.quantity * line.unitPrice;
  if (takesLineAtOnce(db)) {
    const { rows } = await takeLineAtOnce(
      db,
      line.billId,
      MAX_INT - lineAmount,
      line.quantity,
      line.depotId,
      line.unitId,
      lineAmount,
      line.at,
      line.userId,
      line.priceId,
      line.unitPrice,
    );
    const row = rows[0]!;
    if (row.id !== null) return { id: Number(row.id) };
    return { refused: Number(row.open) ? 'stock' : 'bill' };
  }
  if (!(await addToBillAmount(db, line.billId, lineAmount, line.at))) return { refused: 'bill' };
  const taken = { depotId: line.depotId, unitId: line.unitId, quantity: line.quantity };
  const cause = { billId: line.billId, userId: line.userId, at: line.at };
  if (!(await takeStock(db, taken, cause))) return { refused: 'stock' };
  const id = await createBillLine(
    db,
    {
      billId: line.billId,
      priceId: line.priceId,
      unitId: line.unitId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
    },
    line.at,
  );
  return { id };
}

/**
 * The four writes of a line as one statement, one round trip and one commit: a line of an
 * order is the write the busiest hours make most. Locks come in the order every writer takes
 * them: the data version's stripe (each modifying part's statement trigger, before its rows),
 * the bill's row (which orders the lines of one bill), then the stock's. The stock is taken
 * only from a bill locked at status 0 within its highest amount, and the bill moves only
 * with the stock taken, so a refusal writes nothing and needs no rollback. Values in the
 * inserts' select lists are cast: PostgreSQL would take an untyped parameter there as text.
 */
const takeLineAtOnce = precompiled(
  (
    db,
    billId: number,
    highestBefore: number,
    quantity: number,
    depotId: number,
    unitId: number,
    lineAmount: number,
    at: string,
    userId: number,
    priceId: number,
    unitPrice: number,
  ) => ({
    compile: () =>
      sql<{ open: number | string; id: number | null }>`
        with bill as (
          select id from bills
          where id = ${billId} and status = ${sql.lit(BILL_STATUS.WAITING_CASHIER_APPROVAL)}
            and amount <= ${highestBefore}
          for update
        ), taken as (
          update stocks set quantity = quantity - ${quantity}
          where depot_id = ${depotId} and product_unit_id = ${unitId} and quantity >= ${quantity}
            and exists (select 1 from bill)
          returning quantity
        ), billed as (
          update bills set amount = amount + ${lineAmount}, updated_at = ${at}
          where id = ${billId} and exists (select 1 from taken)
          returning id
        ), moved as (
          insert into stock_movements
            (depot_id, product_unit_id, delta, quantity, reason, bill_id, user_id, operator,
             source, delivery, created_at)
          select cast(${depotId} as integer), cast(${unitId} as integer),
            - cast(${quantity} as integer), taken.quantity, 'order', billed.id,
            cast(${userId} as integer), null, null, null, cast(${at} as text)
          from taken cross join billed
        ), line as (
          insert into bill_product_saletypes
            (bill_id, product_saletype_id, product_unit_id, quantity, product_price_was,
             created_at)
          select billed.id, cast(${priceId} as integer), cast(${unitId} as integer),
            cast(${quantity} as integer), cast(${unitPrice} as integer), cast(${at} as text)
          from taken cross join billed
          returning id
        )
        select (select count(*) from bill) as open, (select id from line) as id`.compile(db),
  }),
);

/** A line as the seller sends it, for `takeOwnLine`. */
export interface LineAsked {
  billId: number;
  priceId: number;
  /** the unit the phone believes the price sells, when it says */
  unitId: number | undefined;
  quantity: number;
  /** the asking seller's records and depots */
  sellerIds: number[];
  depotIds: number[];
  userId: number;
  at: string;
}

/**
 * `takeLine` with the reading of its bill and price in the same statement (PostgreSQL only):
 * the line's id when everything was in order (a bill of one of `sellerIds` in `depotIds`, at
 * status 0, a price of its depot for the unit asked, the amount within 32 bits, the stock
 * enough), else undefined with nothing written, for the caller to find out why.
 */
export async function takeOwnLine(db: Kysely<Database>, line: LineAsked) {
  if (!line.sellerIds.length || !line.depotIds.length) return undefined;
  const { rows } = await takeOwnLineAtOnce(
    db,
    line.priceId,
    line.billId,
    line.depotIds,
    line.sellerIds,
    line.unitId ?? null,
    line.quantity,
    line.at,
    line.userId,
  );
  const id = rows[0]?.id;
  return id === null || id === undefined ? undefined : Number(id);
}

/** `takeLineAtOnce`, its bill and price found by the statement itself, in the same locks' order. */
const takeOwnLineAtOnce = precompiled(
  (
    db,
    priceId: number,
    billId: number,
    depotIds: number[],
    sellerIds: number[],
    unitId: number | null,
    quantity: number,
    at: string,
    userId: number,
  ) => ({
    compile: () =>
      sql<{ id: number | null }>`
        with bill as (
          select b.id, s.depot_id, p.id as price_id, p.price, p.product_unit_id as unit_id
          from bills b
          join sellers s on s.id = b.seller_id
          join product_saletypes p on p.id = ${priceId}
            and p.saletype_id in (select t.id from saletypes t where t.depot_id = s.depot_id)
          where b.id = ${billId}
            and s.depot_id in (${sql.join(depotIds)})
            and b.seller_id in (${sql.join(sellerIds)})
            and b.status = ${sql.lit(BILL_STATUS.WAITING_CASHIER_APPROVAL)}
            and (cast(${unitId} as integer) is null or p.product_unit_id = ${unitId})
            and b.amount + cast(${quantity} as bigint) * p.price <= ${sql.lit(MAX_INT)}
          for update of b
        ), taken as (
          update stocks set quantity = stocks.quantity - ${quantity}
          from bill
          where stocks.depot_id = bill.depot_id and stocks.product_unit_id = bill.unit_id
            and stocks.quantity >= ${quantity}
          returning stocks.quantity
        ), billed as (
          update bills set amount = bills.amount + cast(${quantity} as integer) * bill.price,
            updated_at = ${at}
          from bill
          where bills.id = bill.id and exists (select 1 from taken)
          returning bills.id
        ), moved as (
          insert into stock_movements
            (depot_id, product_unit_id, delta, quantity, reason, bill_id, user_id, operator,
             source, delivery, created_at)
          select bill.depot_id, bill.unit_id, - cast(${quantity} as integer), taken.quantity,
            'order', billed.id, cast(${userId} as integer), null, null, null, cast(${at} as text)
          from bill cross join taken cross join billed
        ), line as (
          insert into bill_product_saletypes
            (bill_id, product_saletype_id, product_unit_id, quantity, product_price_was,
             created_at)
          select billed.id, bill.price_id, bill.unit_id, cast(${quantity} as integer), bill.price,
            cast(${at} as text)
          from bill cross join taken cross join billed
          returning id
        )
        select (select id from line) as id`.compile(db),
  }),
);
