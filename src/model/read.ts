import type { Bill, Customer, Depot, Flag, Stock } from './records';

/**
 * Reads a received JSON value as a record: every member is kept as it came, except that null
 * members are dropped, so "null" and "absent" read the same everywhere (embedded relations
 * included: a bill's `cashier: null` reads as no cashier).
 */
export function readRecord<T extends object>(json: unknown): T {
  return readValue(json) as T;
}

/** Reads a received list of records the way `readRecord` reads one. */
export function readRecords<T extends object>(json: readonly unknown[]): T[] {
  return json.map((item) => readRecord<T>(item));
}

function readValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(readValue);
  }
  if (value !== null && typeof value === 'object') {
    const record: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== null && member !== undefined) {
        record[key] = readValue(member);
      }
    }
    return record;
  }
  return value;
}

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

/**
 * A yes/no value as the back end or the form gives it: 1, true and "1" read as yes; 0, false,
 * "0" and "" read as no; anything else (absent included) is neither.
 */
export function readFlag(value: Flag | null | undefined): boolean | undefined {
  if (value === true || value === false) {
    return value;
  }
  if (typeof value !== 'number' && typeof value !== 'string') {
    return undefined;
  }
  const n = numericValue(value);
  return n === 1 ? true : n === 0 ? false : undefined;
}

export function hasProduct(customer: Pick<Customer, 'has_product'>): boolean {
  return readFlag(customer.has_product) === true;
}

export function hasCompetitorProduct(customer: Pick<Customer, 'has_competitor_product'>): boolean {
  return readFlag(customer.has_competitor_product) === true;
}

/** A bill is cashed once it carries a cashier; absent and null both mean not yet. */
export function isCashed(bill: Pick<Bill, 'cashier_id'>): boolean {
  return bill.cashier_id !== undefined && bill.cashier_id !== null;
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

/**
 * The price entry of a stock row under a sale mode; undefined when the row's unit has no price
 * for that mode (or no prices at all).
 */
export function priceUnder(stock: Pick<Stock, 'product_unit'>, saletypeId: unknown) {
  return stock.product_unit?.product_saletypes?.find((p) => sameNumber(p.saletype_id, saletypeId));
}
