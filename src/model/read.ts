import { BILL_STATUS_TEXT, type Bill, type Depot } from './records';

/**
 * The numeric value of a number or of a text as a select or an input holds it: "5" is 5, the
 * empty text is 0 (an empty quantity counts as nothing). Absent, or a text that is no number,
 * gives NaN, which equals nothing.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') {
    return value.trim() === '' ? 0 : Number(value);
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  return NaN;
}

/** True when both values have the same numeric value: "5" and 5 are the same id. */
export function sameNumber(a: unknown, b: unknown): boolean {
  const x = numericValue(a);
  return !Number.isNaN(x) && x === numericValue(b);
}

/** A bill is cashed once it carries a cashier; absent and null both mean not yet. */
export function isCashed(bill: Pick<Bill, 'cashier_id'>): boolean {
  return bill.cashier_id !== undefined && bill.cashier_id !== null;
}

/**
 * Whether a bill is owed and so may be cashed: waiting for payment, or overdue and still owed.
 * A draft is not owed yet, a canceled bill no more, and a paid one is done.
 */
export function isCashable(status: unknown): boolean {
  return status === BILL_STATUS_TEXT.WAITING_PAYMENT || status === BILL_STATUS_TEXT.EXPIRED;
}

/**
 * Whether a bill counts in what was sold: owed or paid, as the home's turnover counts it. A
 * draft (its lines perhaps never all stored) and a canceled bill were never sold; a status
 * not known here is not counted either.
 */
export function isSold(status: unknown): boolean {
  return isCashable(status) || status === BILL_STATUS_TEXT.PAID;
}

/** The day of a bill: the part of `created_at` before the first blank. */
export function billDay(createdAt: string | null | undefined): string {
  if (!createdAt) {
    return '';
  }
  const blank = createdAt.indexOf(' ');
  return blank < 0 ? createdAt : createdAt.slice(0, blank);
}

/** The sum of the bills' amounts, by numeric value; a bill without amount counts 0. */
export function sumAmounts(bills: readonly Pick<Bill, 'amount'>[]): number {
  let total = 0;
  for (const bill of bills) {
    const amount = numericValue(bill.amount);
    if (!Number.isNaN(amount)) {
      total += amount;
    }
  }
  return total;
}

/** The id of the depot's first sale mode, or undefined when the depot has none. */
export function firstSaletypeId(
  depot: Pick<Depot, 'saletypes'> | null | undefined,
): number | undefined {
  return depot?.saletypes?.[0]?.id ?? undefined;
}
