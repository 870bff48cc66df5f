import { sql, type Kysely } from 'kysely';
import { BILL_STATUS } from '../http/bill-status.js';
import { MAX_INT } from '../http/bounds.js';
import { changedRows, precompiled } from '../db/compiled.js';
import type { Database } from '../db/tables/index.js';

export interface NewBill {
  sellerId: number;
  customerId: number;
  paymentmethodId: number | null;
  discout: number;
  deadline: string | null;
}

const billInDepots = precompiled((db, billId: number, depotIds: number[]) =>
  db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select(['bills.id', 'bills.status', 'bills.seller_id', 'sellers.depot_id'])
    .where('bills.id', '=', billId)
    .where('sellers.depot_id', 'in', depotIds),
);

/** A bill with the depot of its seller, or undefined when its seller is in none of `depotIds`. */
export async function findBillInDepots(db: Kysely<Database>, billId: number, depotIds: number[]) {
  if (!depotIds.length) return undefined;
  return (await billInDepots(db, billId, depotIds)).rows[0];
}

const statusOfBill = precompiled((db, billId: number) =>
  db.selectFrom('bills').select('status').where('id', '=', billId),
);

export async function billStatus(db: Kysely<Database>, billId: number) {
  return (await statusOfBill(db, billId)).rows[0]?.status;
}

const insertBill = precompiled(
  (
    db,
    deadline: string | null,
    discout: number,
    paymentmethodId: number | null,
    sellerId: number,
    now: string,
    customerId: number,
    depotIds: number[],
  ) =>
    db
      .insertInto('bills')
      .columns([
        'status',
        'amount',
        'deadline',
        'discout',
        'paymentmethod_id',
        'customer_id',
        'seller_id',
        'cashier_id',
        'pdf_after_cashier',
        'created_at',
        'updated_at',
      ])
      // Values in a select list are cast: PostgreSQL would take an untyped parameter as text.
      .expression(
        db
          .selectFrom('customers')
          .select((eb) => [
            sql.lit(BILL_STATUS.WAITING_CASHIER_APPROVAL).as('status'),
            sql.lit(0).as('amount'),
            eb.cast(eb.val(deadline), 'text').as('deadline'),
            eb.cast(eb.val(discout), 'integer').as('discout'),
            eb.cast(eb.val(paymentmethodId), 'integer').as('paymentmethod_id'),
            'customers.id',
            eb.cast(eb.val(sellerId), 'integer').as('seller_id'),
            sql`null`.as('cashier_id'),
            sql`null`.as('pdf_after_cashier'),
            eb.cast(eb.val(now), 'text').as('created_at'),
            eb.cast(eb.val(now), 'text').as('updated_at'),
          ])
          .where('customers.id', '=', customerId)
          .where('customers.customer_type_id', 'in', servedTypes(db, depotIds)),
      )
      .returning('id'),
);

/** The customer types some seller of `depotIds` serves. */
const servedTypes = (db: Kysely<Database>, depotIds: number[]) =>
  db
    .selectFrom('seller_customer_types')
    .innerJoin('sellers', 'sellers.id', 'seller_customer_types.seller_id')
    .select('seller_customer_types.customer_type_id')
    .where('sellers.depot_id', 'in', depotIds);

/**
 * Stores a bill at status 0, with no lines and no amount yet, for a customer of a type some
 * seller of `depotIds` serves; undefined (and nothing stored) for any other customer. The
 * check and the write are one statement: an order's first request makes one round trip.
 */
export async function createBill(
  db: Kysely<Database>,
  bill: NewBill,
  depotIds: number[],
  now: string,
): Promise<number | undefined> {
  if (!depotIds.length) return undefined;
  const { rows } = await insertBill(
    db,
    bill.deadline,
    bill.discout,
    bill.paymentmethodId,
    bill.sellerId,
    now,
    bill.customerId,
    depotIds,
  );
  return rows[0]?.id;
}

const billToWaitingPayment = precompiled((db, billId: number, now: string) =>
  db
    .updateTable('bills')
    .set({ status: BILL_STATUS.WAITING_PAYMENT, updated_at: now })
    .where('id', '=', billId)
    .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL),
);

/** The seller confirms the order: status 0 to 1, awaiting payment; false when it was not at 0. */
export async function confirmBill(db: Kysely<Database>, billId: number, now: string) {
  return changedRows(await billToWaitingPayment(db, billId, now)) === 1;
}

const ownBillToWaitingPayment = precompiled(
  (db, billId: number, now: string, sellerIds: number[], depotIds: number[]) =>
    db
      .updateTable('bills')
      .set({ status: BILL_STATUS.WAITING_PAYMENT, updated_at: now })
      .where('id', '=', billId)
      .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
      .where('seller_id', 'in', sellerIds)
      .where(
        'seller_id',
        'in',
        db.selectFrom('sellers').select('id').where('depot_id', 'in', depotIds),
      ),
);

/**
 * `confirmBill` for a bill of one of `sellerIds` whose seller is of one of `depotIds`, the
 * checks made by the update itself; false when any of them fails (the caller then looks for
 * the reason).
 */
export async function confirmOwnBill(
  db: Kysely<Database>,
  billId: number,
  own: { sellerIds: number[]; depotIds: number[] },
  now: string,
) {
  if (!own.sellerIds.length || !own.depotIds.length) return false;
  return (
    changedRows(await ownBillToWaitingPayment(db, billId, now, own.sellerIds, own.depotIds)) === 1
  );
}

/** What may be cashed: a bill owed, overdue or not. A draft is not owed yet, a canceled one no more. */
export const CASHABLE_STATUSES = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.EXPIRED];

/**
 * Marks a bill paid by `cashierId` with its document's address; false when it was not
 * cashable (paid already, still a draft, or canceled). The status condition makes a second
 * cashing, or one racing a cancel, lose cleanly: a cancel only takes a draft, so the two
 * can never both win.
 */
export async function cashBill(
  db: Kysely<Database>,
  billId: number,
  cashing: { cashierId: number; documentPath: string },
  now: string,
) {
  return changedRows(await cash(db, billId, cashing.cashierId, cashing.documentPath, now)) === 1;
}

const cash = precompiled(
  (db, billId: number, cashierId: number, documentPath: string, now: string) =>
    db
      .updateTable('bills')
      .set({
        status: BILL_STATUS.PAID,
        cashier_id: cashierId,
        pdf_after_cashier: documentPath,
        updated_at: now,
      })
      .where('id', '=', billId)
      .where('status', 'in', CASHABLE_STATUSES),
);

/** Moves a bill from status 0 to canceled; false when it was not at status 0. */
export async function markBillCanceled(db: Kysely<Database>, billId: number, now: string) {
  return changedRows(await cancel(db, billId, now)) === 1;
}

const cancel = precompiled((db, billId: number, now: string) =>
  db
    .updateTable('bills')
    .set({ status: BILL_STATUS.CANCELED, updated_at: now })
    .where('id', '=', billId)
    .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL),
);

/**
 * Adds a line's amount to a bill still at status 0. Taking the bill's row first orders
 * concurrent lines of one bill. False when the bill left status 0 or the sum would pass
 * the 32-bit amounts PostgreSQL stores.
 */
export async function addToBillAmount(
  db: Kysely<Database>,
  billId: number,
  lineAmount: number,
  now: string,
) {
  return changedRows(await addToAmount(db, lineAmount, now, billId, MAX_INT - lineAmount)) === 1;
}

const addToAmount = precompiled(
  (db, lineAmount: number, now: string, billId: number, highestBefore: number) =>
    db
      .updateTable('bills')
      .set({ amount: sql`amount + ${lineAmount}`, updated_at: now })
      .where('id', '=', billId)
      .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
      .where('amount', '<=', highestBefore),
);

const billWithPrice = precompiled((db, billId: number, depotIds: number[], priceId: number) =>
  db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .leftJoin('product_saletypes', (join) =>
      join
        .on('product_saletypes.id', '=', priceId)
        .on((eb) =>
          eb(
            'product_saletypes.saletype_id',
            'in',
            eb
              .selectFrom('saletypes')
              .select('saletypes.id')
              .whereRef('saletypes.depot_id', '=', 'sellers.depot_id'),
          ),
        ),
    )
    .select([
      'bills.id',
      'bills.status',
      'bills.seller_id',
      'sellers.depot_id',
      'product_saletypes.id as price_id',
      'product_saletypes.price',
      'product_saletypes.product_unit_id',
    ])
    .where('bills.id', '=', billId)
    .where('sellers.depot_id', 'in', depotIds),
);

/**
 * A bill as `findBillInDepots` finds it, with a price of its own depot's sale types and the
 * unit it sells, in one statement: a line needs both. The price is undefined when the depot
 * has no such price.
 */
export async function findBillWithPrice(
  db: Kysely<Database>,
  billId: number,
  depotIds: number[],
  priceId: number,
) {
  if (!depotIds.length) return undefined;
  const row = (await billWithPrice(db, billId, depotIds, priceId)).rows[0];
  if (!row) return undefined;
  const { price_id, price, product_unit_id, ...bill } = row;
  return {
    bill,
    price:
      price_id === null || price === null || product_unit_id === null
        ? undefined
        : { id: price_id, price, product_unit_id },
  };
}

export interface NewBillLine {
  billId: number;
  priceId: number;
  unitId: number;
  quantity: number;
  /** The price as it was when the line was taken. */
  unitPrice: number;
}

const insertBillLine = precompiled(
  (
    db,
    billId: number,
    priceId: number,
    unitId: number,
    quantity: number,
    unitPrice: number,
    now: string,
  ) =>
    db
      .insertInto('bill_product_saletypes')
      .values({
        bill_id: billId,
        product_saletype_id: priceId,
        product_unit_id: unitId,
        quantity,
        product_price_was: unitPrice,
        created_at: now,
      })
      .returning('id'),
);

export async function createBillLine(db: Kysely<Database>, line: NewBillLine, now: string) {
  const { rows } = await insertBillLine(
    db,
    line.billId,
    line.priceId,
    line.unitId,
    line.quantity,
    line.unitPrice,
    now,
  );
  return rows[0]!.id;
}

/** Ids of the bills at status 0 made before `cutoff`, past `after`, in id order. */
export async function findStaleBillIds(
  db: Kysely<Database>,
  cutoff: string,
  after: number,
  limit: number,
) {
  return (await staleBillIds(db, cutoff, after, limit)).rows.map((row) => row.id);
}

const staleBillIds = precompiled((db, cutoff: string, after: number, limit: number) =>
  db
    .selectFrom('bills')
    .select('id')
    .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
    .where('created_at', '<', cutoff)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit),
);

/** When a bill waiting for payment is past its term; see `findDueBillIds`. */
export interface DueCutoffs {
  /** the instant the term ago, "YYYY-MM-DDTHH:MM:SS" in UTC, as deadlines are stored */
  deadlineCutoff: string;
  /** the same instant as the depot's clocks show it, as bill dates are stored */
  createdCutoff: string;
}

/**
 * Ids of the bills waiting for payment whose term has run out, past `after`, in id order. A bill
 * is due `term` after its deadline, an instant stored as the phone sent it (ISO, UTC); a bill
 * without one is due `term` after it was made, in local time.
 */
export async function findDueBillIds(
  db: Kysely<Database>,
  cutoffs: DueCutoffs,
  after: number,
  limit: number,
) {
  const { rows } = await dueBillIds(
    db,
    after,
    cutoffs.deadlineCutoff,
    cutoffs.createdCutoff,
    limit,
  );
  return rows.map((row) => row.id);
}

const dueBillIds = precompiled(
  (db, after: number, deadlineCutoff: string, createdCutoff: string, limit: number) =>
    db
      .selectFrom('bills')
      .select('id')
      .where('status', '=', BILL_STATUS.WAITING_PAYMENT)
      .where('id', '>', after)
      .where((eb) =>
        eb.or([
          // Seconds are enough, and the first 19 characters read alike with or without the
          // milliseconds, and with a blank for the T.
          eb.and([
            eb('deadline', 'is not', null),
            sql<boolean>`substr(replace(deadline, ' ', 'T'), 1, 19) < ${deadlineCutoff}`,
          ]),
          eb.and([eb('deadline', 'is', null), eb('created_at', '<', createdCutoff)]),
        ]),
      )
      .orderBy('id')
      .limit(limit),
);

/**
 * Moves those of `billIds` still waiting for payment to expired, in one conditional update: two
 * processes sweeping at once expire a bill once between them, and a cashing or a cancel that
 * wins the race keeps its bill as it made it. Gives the number of bills expired.
 */
export async function expireBills(db: Kysely<Database>, billIds: number[], now: string) {
  if (!billIds.length) return 0;
  return changedRows(await expire(db, now, billIds));
}

const expire = precompiled((db, now: string, billIds: number[]) =>
  db
    .updateTable('bills')
    .set({ status: BILL_STATUS.EXPIRED, updated_at: now })
    .where('id', 'in', billIds)
    .where('status', '=', BILL_STATUS.WAITING_PAYMENT),
);
