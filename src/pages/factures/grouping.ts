import { frenchDate } from '../../format/dates';
import { billDay, numericValue, type Bill, type Seller } from '../../model';

/** The bills request's query, in the shape the API client takes. */
export type BillsQuery = Record<string, string | number | boolean>;

/**
 * "2019-05-05" written "05 mai 2019". The day is read off the text itself: going through a
 * Date would move a bill of late evening to the next day on a phone set to another time zone.
 * A text that is no day comes back as it is.
 */
export function frenchLongDay(day: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (!match) {
    return day;
  }
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  // A local date built from the parts, only to name the month: no clock or zone is involved.
  const local = new Date(year, month, date);
  if (local.getMonth() !== month || local.getDate() !== date) {
    return day;
  }
  return frenchDate(local);
}

/** The bills of one day, as the list shows them. */
export interface DayGroup {
  /** The day as taken from `created_at`: year-month-day with hyphens. */
  date: string;
  /** The same day in full in French, "05 mai 2019". */
  long_time: string;
  factures: Bill[];
  /** The sum of the day's amounts, whatever their status. */
  somme: number;
}

/** One row of the flat list the virtual scroller walks: a day title or a bill. */
export type BillRow =
  | { kind: 'day'; key: string; group: DayGroup }
  | { kind: 'bill'; key: string; bill: Bill };

const INCLUDES = 'product_saletypes.product_unit.product,customer,seller.user';

/**
 * The bills request: a seller who may not sell (`can_sell` 0) sees the whole depot's bills
 * through its sellers, any other seller his own. Keys in the order the back end has always
 * received them.
 */
export function billsQuery(seller: Seller): BillsQuery {
  if (numericValue(seller.can_sell) === 0) {
    return {
      should_paginate: false,
      _sort: 'created_at',
      _sortDir: 'desc',
      'seller-fk': 'depot_id=' + seller.depot_id,
      _includes: INCLUDES,
    };
  }
  return {
    seller_id: seller.id,
    should_paginate: false,
    _sort: 'created_at',
    _sortDir: 'desc',
    _includes: INCLUDES,
  };
}

/**
 * Groups the bills by day in one pass: a group per distinct day, where the day first occurs,
 * the bills of a day in the order received (so a day split by other days in the answer still
 * forms one group). Each bill is given its `date`.
 */
export function groupBills(
  bills: readonly Bill[],
  longDay: (day: string) => string = frenchLongDay,
): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const bill of bills) {
    const date = billDay(bill.created_at);
    bill.date = date;
    let group = groups.get(date);
    if (!group) {
      group = { date, long_time: longDay(date), factures: [], somme: 0 };
      groups.set(date, group);
    }
    group.factures.push(bill);
    const amount = numericValue(bill.amount ?? 0);
    if (!Number.isNaN(amount)) {
      group.somme += amount;
    }
  }
  return [...groups.values()];
}

/** The groups flattened for the scroller: each day's title row, then its bill rows. */
export function billRows(groups: readonly DayGroup[]): BillRow[] {
  const rows: BillRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'day', key: 'd' + group.date, group });
    for (const bill of group.factures) {
      rows.push({ kind: 'bill', key: 'b' + bill.id, bill });
    }
  }
  return rows;
}
