/*
 * Tables of inputs and exact texts for the formatting functions, called directly without Angular.
 * The blanks in the amounts count: a leading one is part of the expected result. The dates are
 * built from local parts, so the results do not depend on the machine's time zone.
 */
import { dayRange, frenchDate, monthRange, yearRange } from './dates';
import { formarPrice } from './price';
import { statusLabel } from './status';
import { truncate } from './truncate';

describe('amount text', () => {
  // A blank goes before a character when the count left, itself included, is a multiple of three.
  // "1234567" gets one with 6 left and one with 3 left; "-123" has four characters, so its blank
  // falls after the sign.
  it.each([
    [1234567, '1 234 567'],
    [123456, ' 123 456'],
    [1000, '1 000'],
    [100, ' 100'],
    [12, '12'],
    [0, '0'],
    [-1234, '-1 234'],
    // the sign counts as a character of the text, as it always has
    [-12, ' -12'],
    [-123, '- 123'],
    ['699123456', ' 699 123 456'],
    ['2370', '2 370'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, text) => {
    expect(formarPrice(value)).toBe(text);
  });
});

describe('status label', () => {
  // A status must match its text exactly: "paided" has a label, "paid" has none.
  it.each([
    ['expired', 'Echue'],
    ['waiting_payment', 'En attente de paiement'],
    ['waiting_cashier_approval', 'En attente visa caisse'],
    ['canceled', 'Extournée'],
    ['paided', 'Payée'],
    ['paid', ''],
    [1, 'Oui'],
    [true, 'Oui'],
    ['1', 'Oui'],
    [0, 'Non'],
    [false, 'Non'],
    ['0', 'Non'],
    ['', 'Non'],
    [2, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('%j gives %j', (value, label) => {
    expect(statusLabel(value)).toBe(label);
  });
});

describe('truncation', () => {
  // The cup is one code point but two UTF-16 units, so cutting at 6 keeps it whole where `slice`
  // on the string would split it.
  it.each([
    ['Boissons Gazeuses Fraîch', 20, 'Boissons Gazeuses Fr'],
    ['Eau minérale', 20, 'Eau minérale'],
    ['exactly-twenty-chars', 20, 'exactly-twenty-chars'],
    ['Café 🍵 du matin', 6, 'Café 🍵'],
    ['', 30, ''],
    [null, 30, ''],
  ])('%j cut at %i gives %j', (text, n, cut) => {
    expect(truncate(text, n)).toBe(cut);
  });
});

describe('dates on the local clock', () => {
  // `Date` counts months from 0, so `new Date(2024, 2, 5)` is 5 March. The shown text pads the day
  // and the range does not.
  it.each([
    [new Date(2025, 0, 1, 0, 0, 0), '01 janvier 2025', '2025-1-1 00:00:00,2025-1-1 23:59:59'],
    [new Date(2024, 2, 5, 14, 30), '05 mars 2024', '2024-3-5 00:00:00,2024-3-5 23:59:59'],
    [
      new Date(2024, 10, 12, 23, 59, 59),
      '12 novembre 2024',
      '2024-11-12 00:00:00,2024-11-12 23:59:59',
    ],
    [new Date(2024, 7, 15), '15 août 2024', '2024-8-15 00:00:00,2024-8-15 23:59:59'],
    [new Date(2024, 1, 9), '09 février 2024', '2024-2-9 00:00:00,2024-2-9 23:59:59'],
    [new Date(2024, 11, 31), '31 décembre 2024', '2024-12-31 00:00:00,2024-12-31 23:59:59'],
  ])('%s reads %j with day range %j', (date, text, range) => {
    expect(frenchDate(date)).toBe(text);
    expect(dayRange(date)).toBe(range);
  });

  it('builds month ranges ending on day 31 and whole-year ranges', () => {
    expect(monthRange(new Date(2024, 1, 29))).toBe('2024-2-01 00:00:00,2024-2-31 23:59:59');
    expect(monthRange(new Date(2024, 10, 3))).toBe('2024-11-01 00:00:00,2024-11-31 23:59:59');
    expect(yearRange(new Date(2024, 5, 1))).toBe('2024-01-01 00:00:00,2024-12-31 23:59:59');
  });
});
