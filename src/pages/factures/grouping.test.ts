/*
 * Pins down how bills become the rows of the list: groupBills gathers them by day with a sum,
 * billLook chooses how each is drawn, and billRows flattens the groups for the scroller. The
 * inputs are plain objects and no page is created. The cases dwell on the edges: days that come
 * back later in the answer, dates that only begin alike, missing fields and impossible dates.
 */
import { describe, expect, it } from 'vitest';
import type { Bill } from '../../model';
import { deepFreeze } from '../../testing/freeze';
import { billLook, billRows, frenchLongDay, groupBills, rowIdentity } from './grouping';

/**
 * The default status counts in the day's sum, so a case names a status only where it matters.
 */
const bill = (
  id: number,
  created_at: string,
  amount: number,
  status = 'waiting_payment',
): Bill => ({
  id,
  created_at,
  amount,
  status,
});

describe('grouping bills by day', () => {
  it('forms one group per day where it first occurs, summing only what was sold', () => {
    // An answer is shared by the screens that read it: grouping writes nothing into it.
    const bills = deepFreeze([
      bill(1, '2024-03-05 18:00:00', 1500, 'paided'),
      bill(2, '2024-03-05 09:30:00', 500),
      bill(3, '2024-03-04 23:59:59', 2000, 'canceled'),
      // The 5th again, after the 4th: it joins the first group at its end.
      bill(4, '2024-03-05 07:00:00', 250, 'expired'),
      bill(5, '2024-03-05 06:00:00', 900, 'waiting_cashier_approval'),
      bill(6, '2024-02-29 00:00:00', 100),
    ]);
    // For 5 March, 1500 + 500 + 250 = 2250: the overdue bill counts, the 900 awaiting approval
    // does not.
    const groups = groupBills(bills);
    expect(groups.map((g) => [g.date, g.long_time, g.bills.map((b) => b.id), g.somme])).toEqual([
      ['2024-03-05', '05 mars 2024', [1, 2, 4, 5], 2250],
      // listed, but a day of nothing sold
      ['2024-03-04', '04 mars 2024', [3], 0],
      ['2024-02-29', '29 février 2024', [6], 100],
    ]);
  });

  it.each([
    // status, counted in the day's sum, how its row is drawn
    ['waiting_payment', true, { waiting: true, apart: false, canceled: false, label: '' }],
    ['paided', true, { waiting: false, apart: false, canceled: false, label: '' }],
    ['expired', true, { waiting: false, apart: false, canceled: false, label: 'Echue' }],
    [
      'waiting_cashier_approval',
      false,
      { waiting: false, apart: true, canceled: false, label: 'En attente visa caisse' },
    ],
    ['canceled', false, { waiting: false, apart: true, canceled: true, label: 'Extournée' }],
    ['refunded', false, { waiting: false, apart: true, canceled: false, label: '' }],
    [undefined, false, { waiting: false, apart: true, canceled: false, label: '' }],
  ])('a %j bill counts %j and is drawn %j', (status, counted, look) => {
    // Written out instead of calling bill(), whose default would turn the undefined status into
    // 'waiting_payment'.
    const one = { id: 1, created_at: '2024-03-05 10:00:00', amount: 700, status };
    expect(groupBills([one])[0].somme).toBe(counted ? 700 : 0);
    expect(billLook(one)).toEqual(look);
  });

  it('tells the day by the text before the first blank, also when it only starts alike', () => {
    // Bill 3's text starts with the first group's day, but a "1" follows where a blank or the end
    // should, so it opens its own group. Bill 4 has no date and falls under ''. Bill 5 then
    // follows a different day and finds the first group again by lookup.
    const groups = groupBills([
      { id: 1, created_at: '2024-03-05 10:00:00' },
      { id: 2, created_at: '2024-03-05' },
      { id: 3, created_at: '2024-03-051 10:00:00' },
      { id: 4 },
      { id: 5, created_at: '2024-03-05 08:00:00' },
    ]);
    expect(groups.map((g) => [g.date, g.bills.map((b) => b.id)])).toEqual([
      ['2024-03-05', [1, 2, 5]],
      ['2024-03-051', [3]],
      ['', [4]],
    ]);
  });

  it('counts a bill without amount as 0 and gives an empty answer no group', () => {
    const noAmount = { id: 1, created_at: '2024-01-01 10:00:00', status: 'paided' };
    expect(groupBills([noAmount])[0].somme).toBe(0);
    expect(groupBills([])).toEqual([]);
  });

  it('flattens groups to the legend, then each day row followed by its bill rows', () => {
    // Only the text before the blank makes the day, so the "1" after it need not be a real time.
    const rows = billRows(groupBills([bill(1, '2024-03-05 1', 1), bill(2, '2024-03-04 1', 1)]));
    // Days are prefixed with "d" and bills keep their numeric id, so the two kinds of key cannot
    // collide.
    expect(rows.map((r, i) => rowIdentity(i, r))).toEqual([
      'legend',
      'd2024-03-05',
      1,
      'd2024-03-04',
      2,
    ]);
  });
});

describe('French day titles', () => {
  // A day that does not exist comes back unchanged: month 13, 30 February, 31 April, and 29
  // February 1900, as a century is a leap year only when divisible by 400. A one-digit day is
  // accepted and padded, so "2023-1-9" gives "09 janvier 2023".
  it.each([
    ['2019-05-05', '05 mai 2019'],
    ['2024-08-15', '15 août 2024'],
    ['2023-12-31', '31 décembre 2023'],
    ['2023-01-01', '01 janvier 2023'],
    ['2023-1-9', '09 janvier 2023'],
    ['2023-13-01', '2023-13-01'],
    ['2023-02-30', '2023-02-30'],
    ['2024-02-29', '29 février 2024'],
    ['1900-02-29', '1900-02-29'],
    ['2023-04-31', '2023-04-31'],
    ['', ''],
  ])('%j heads its group as %j', (day, title) => {
    expect(frenchLongDay(day)).toBe(title);
  });
});
