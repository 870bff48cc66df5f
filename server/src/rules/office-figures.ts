import { normalizeDateTime, type WallClock } from '../http/dates.js';
import { unprocessable } from '../http/errors.js';
import type { DateBounds } from '../repositories/office-figures.js';

function bounds(range: string): DateBounds {
  const [start, end] = range.split(',');
  // The texts below are built here and always read back as dates.
  return { start: normalizeDateTime(start!, 'start')!, end: normalizeDateTime(end!, 'end')! };
}

/**
 * The day, the month and the year as the phone's turnover screen asks for them, from the depot's
 * clock: the same range texts ("2024-2-01 00:00:00,2024-2-31 23:59:59" for February) read by the
 * same bounds reader the phones' filters go through, so that office and phone count the same bills.
 */
export function turnoverBounds(now: WallClock): {
  day: DateBounds;
  month: DateBounds;
  year: DateBounds;
} {
  const prefix = `${now.y}-${now.m}`;
  const day = `${prefix}-${now.d}`;
  return {
    day: bounds(`${day} 00:00:00,${day} 23:59:59`),
    month: bounds(`${prefix}-01 00:00:00,${prefix}-31 23:59:59`),
    year: bounds(`${now.y}-01-01 00:00:00,${now.y}-12-31 23:59:59`),
  };
}

/** The twelve months ending with the current one, oldest first, as "YYYY-MM". */
export function lastTwelveMonths(now: WallClock): string[] {
  const months: string[] = [];
  for (let back = 11; back >= 0; back--) {
    const index = now.y * 12 + (now.m - 1) - back;
    const year = Math.floor(index / 12);
    months.push(`${year}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  return months;
}

/**
 * The achievement's percentage as the phone writes it: achieved ÷ target, then × 100, in that
 * order, as the shortest round-trip decimal cut to five characters without rounding. A target of
 * 0 has no ratio: empty, shown as a dash.
 */
export function percentText(achieved: number, target: number): string {
  if (!Number.isFinite(target) || target === 0) return '';
  return String((achieved / target) * 100).slice(0, 5);
}

/** A period of whole days, "YYYY-MM-DD" both, as stored bounds; refused when it runs backwards. */
export function dayPeriod(from: string, to: string): DateBounds {
  if (from > to) {
    throw unprocessable('La date de début doit précéder la date de fin', {
      from: ['La date de début doit précéder la date de fin.'],
    });
  }
  return { start: `${from} 00:00:00`, end: `${to} 23:59:59` };
}
