/*
 * Checks the three range texts built from one clock reading, and the figures counted from a list
 * of bills. The range cases are a table of label, clock reading and expected day, month and year
 * texts. They fix details a tidy-up would easily change: day and month ranges write the month
 * without a leading zero, the year range pads it, and the month range ends on day 31 whatever the
 * month's length. The bill cases run the counting first and feed its result to the paid count.
 */
import { describe, expect, it } from 'vitest';
import { paidCount, yearFigures } from './figures';
import { turnoverRanges } from './ranges';

describe('turnoverRanges', () => {
  // Date months count from zero, so new Date(2024, 1, 29) is 29 February and its day range starts
  // with 2024-2-29.
  it.each([
    [
      '5 March 2024',
      new Date(2024, 2, 5, 9, 30),
      '2024-3-5 00:00:00,2024-3-5 23:59:59',
      '2024-3-01 00:00:00,2024-3-31 23:59:59',
      '2024-01-01 00:00:00,2024-12-31 23:59:59',
    ],
    [
      '29 February 2024 ends its month on day 31',
      new Date(2024, 1, 29, 12, 0),
      '2024-2-29 00:00:00,2024-2-29 23:59:59',
      '2024-2-01 00:00:00,2024-2-31 23:59:59',
      '2024-01-01 00:00:00,2024-12-31 23:59:59',
    ],
    [
      'April ends on day 31 too',
      new Date(2024, 3, 30, 8, 0),
      '2024-4-30 00:00:00,2024-4-30 23:59:59',
      '2024-4-01 00:00:00,2024-4-31 23:59:59',
      '2024-01-01 00:00:00,2024-12-31 23:59:59',
    ],
    [
      'November writes its two-digit month',
      new Date(2024, 10, 12, 15, 0),
      '2024-11-12 00:00:00,2024-11-12 23:59:59',
      '2024-11-01 00:00:00,2024-11-31 23:59:59',
      '2024-01-01 00:00:00,2024-12-31 23:59:59',
    ],
    [
      'just before midnight on 31 December all three stay in that year',
      new Date(2024, 11, 31, 23, 59, 59, 999),
      '2024-12-31 00:00:00,2024-12-31 23:59:59',
      '2024-12-01 00:00:00,2024-12-31 23:59:59',
      '2024-01-01 00:00:00,2024-12-31 23:59:59',
    ],
    [
      '1 January 2025',
      new Date(2025, 0, 1, 0, 0, 0),
      '2025-1-1 00:00:00,2025-1-1 23:59:59',
      '2025-1-01 00:00:00,2025-1-31 23:59:59',
      '2025-01-01 00:00:00,2025-12-31 23:59:59',
    ],
  ])('%s', (_label, now, day, month, year) => {
    expect(turnoverRanges(now)).toEqual({ day, month, year });
  });
});

describe('bill figures', () => {
  it('counts 5 paid and 7 unpaid among 12 bills, any status but "paided" being unpaid', () => {
    // Near misses of the paid status: an empty text, a different capital and a number must each
    // count as unpaid.
    const others = [
      'waiting_payment',
      'waiting_cashier_approval',
      'expired',
      'canceled',
      '',
      'Paided',
      2 as const,
    ];
    const bills = [
      ...Array.from({ length: 5 }, () => ({ amount: 1000, status: 'paided' })),
      ...others.map((status) => ({ amount: 100, status })),
    ];
    // 5 × 1000 + 7 × 100 = 5700, so unpaid bills add to the turnover as well; 12 − 7 leaves 5
    // paid.
    const figures = yearFigures(bills);
    expect(figures).toEqual({ ca_year: 5700, bill_count: 12, unpaid_count: 7 });
    expect(paidCount(figures)).toBe(5);
  });

  it('gives zero everywhere for a year without bills', () => {
    const figures = yearFigures([]);
    expect(figures).toEqual({ ca_year: 0, bill_count: 0, unpaid_count: 0 });
    expect(paidCount(figures)).toBe(0);
  });
});
