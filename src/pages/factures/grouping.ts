import { frenchMonth } from '../../format/dates';
import {
  BILL_STATUS_LABELS,
  BILL_STATUS_TEXT,
  billDay,
  isSold,
  numericValue,
  type Bill,
} from '../../model';

/** Month names by month index, asked of the date facility once each: a long list has many days. */
const monthNames = new Map<number, string>();

function monthName(month: number): string {
  let name = monthNames.get(month);
  if (name === undefined) {
    name = frenchMonth(new Date(2000, month, 1));
    monthNames.set(month, name);
  }
  return name;
}

/**
 * "2019-05-05" written "05 mai 2019", as the date facility writes it. The day is read off the
 * text itself: going through the clock would move a bill of late evening to the next day on a
 * phone set to another time zone. A text that is no day comes back as it is.
 */
export function frenchLongDay(day: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (!match) {
    return day;
  }
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || date < 1 || date > daysIn(year, month)) {
    return day;
  }
  return `${match[3].padStart(2, '0')} ${monthName(month - 1)} ${match[1]}`;
}

function daysIn(year: number, month: number): number {
  if (month === 2) {
    return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The bills of one day, as the list shows them. */
export interface DayGroup {
  /** The day as taken from `created_at`: year-month-day with hyphens. */
  date: string;
  /** The same day in full in French, "05 mai 2019". */
  long_time: string;
  bills: Bill[];
  /** The sum of the day's amounts of the bills sold: owed or paid, not drafts nor canceled. */
  somme: number;
}

/** The legend line heading the list. */
export const LEGEND = { legend: true } as const;

/**
 * One row of the flat list the virtual scroller walks: the legend, a day (its title row) or a
 * bill. The groups and bills are the rows themselves, so a long list costs no extra objects.
 */
export type BillRow = typeof LEGEND | DayGroup | Bill;

export function asDay(row: BillRow): DayGroup | undefined {
  return 'bills' in row ? row : undefined;
}

export function asBill(row: BillRow): Bill | undefined {
  return 'legend' in row || 'bills' in row ? undefined : row;
}

/**
 * Groups the bills by day in one pass: a group per distinct day, where the day first occurs,
 * the bills of a day in the order received (so a day split by other days in the answer still
 * forms one group). The bills are left as they are: answers are shared.
 */
export function groupBills(
  bills: readonly Bill[],
  longDay: (day: string) => string = frenchLongDay,
): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  let last: DayGroup | undefined;
  for (const bill of bills) {
    // Newest first, a day's bills come one after the other: most bills belong to the group of
    // the bill before, which is told without cutting the text or looking the day up.
    let group = last && sameDay(bill.created_at, last.date) ? last : undefined;
    if (!group) {
      const date = billDay(bill.created_at);
      group = groups.get(date);
      if (!group) {
        group = { date, long_time: longDay(date), bills: [], somme: 0 };
        groups.set(date, group);
      }
    }
    group.bills.push(bill);
    // The day's sum is what the day sold, as the home counts it: a draft or a canceled bill
    // is listed, but its amount is owed by nobody.
    const amount = isSold(bill.status) ? numericValue(bill.amount ?? 0) : 0;
    if (!Number.isNaN(amount)) {
      group.somme += amount;
    }
    last = group;
  }
  return [...groups.values()];
}

/**
 * How a bill's row is drawn. The legend tells two looks apart, waiting for payment and paid;
 * an overdue bill is still owed and keeps the paid look with its label beside it, while a
 * draft or a canceled bill, not counted in the day's sum, is drawn apart with its label.
 */
export interface BillLook {
  /** The legend's "En attente de paiement" style on the customer's name. */
  waiting: boolean;
  /** Not counted in the day's sum: drawn apart from the legend's two looks. */
  apart: boolean;
  canceled: boolean;
  /** The status label shown beside the amount; empty for the legend's two looks. */
  label: string;
}

export function billLook(bill: Bill): BillLook {
  const status = bill.status;
  const legend = status === BILL_STATUS_TEXT.WAITING_PAYMENT || status === BILL_STATUS_TEXT.PAID;
  return {
    waiting: status === BILL_STATUS_TEXT.WAITING_PAYMENT,
    apart: !isSold(status),
    canceled: status === BILL_STATUS_TEXT.CANCELED,
    label: legend ? '' : (BILL_STATUS_LABELS.find(([text]) => text === status)?.[1] ?? ''),
  };
}

/** Whether the part of `created_at` before its first blank is that day. */
function sameDay(createdAt: string | undefined, day: string): boolean {
  if (typeof createdAt !== 'string' || !createdAt.startsWith(day)) {
    return false;
  }
  return createdAt.length === day.length || createdAt.charCodeAt(day.length) === 32;
}

/** The groups flattened for the scroller: the legend, then each day followed by its bills. */
export function billRows(groups: readonly DayGroup[]): BillRow[] {
  const rows: BillRow[] = [LEGEND];
  for (const group of groups) {
    rows.push(group);
    for (const bill of group.bills) {
      rows.push(bill);
    }
  }
  return rows;
}

/** What identifies a row across reloads, so a refresh reuses the rows already drawn. */
export function rowIdentity(_index: number, row: BillRow): string | number {
  const day = asDay(row);
  if (day) {
    return 'd' + day.date;
  }
  return asBill(row)?.id ?? 'legend';
}
