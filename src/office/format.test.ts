/*
 * Pins the exact text of the desk's dates, amounts and pager line, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { deskAmount, deskDateTime, localDay, pageLine } from './format';

describe('the office formats', () => {
  // Seconds are cut, not rounded: 07:09:59 stays 07:09. Text that does not match comes back
  // unchanged.
  it.each([
    ['2024-02-29 10:05:00', '29/02/2024 10:05'],
    ['2024-12-01T07:09:59', '01/12/2024 07:09'],
    ['not a date', 'not a date'],
  ])('shows the stored time %s as %s', (stored, shown) => {
    expect(deskDateTime(stored)).toBe(shown);
  });

  it('gives the local day a date input takes', () => {
    // Month 1 is February. One minute before midnight, a conversion to UTC would give the 10th in
    // zones behind it.
    expect(localDay(new Date(2024, 1, 9, 23, 59))).toBe('2024-02-09');
  });

  it('writes amounts with the groups of three digits', () => {
    expect(deskAmount(1025900)).toBe('1 025 900 FCFA');
    expect(deskAmount(647300)).toBe('647 300 FCFA');
    expect(deskAmount(0)).toBe('0 FCFA');
  });

  // No rows still make one page, and 51 rows by 25 make three.
  it.each([
    [1, 25, 0, 'Page 1 sur 1 — 0 commande'],
    [1, 25, 1, 'Page 1 sur 1 — 1 commande'],
    [2, 25, 51, 'Page 2 sur 3 — 51 commandes'],
  ])('says page %i of size %i over %i rows', (page, size, total, line) => {
    expect(pageLine(page, size, total, 'commande')).toBe(line);
  });
});
