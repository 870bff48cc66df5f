/*
 * Pins the arithmetic of the two pure functions behind the target detail: the sum of quantity ×
 * price over a category's bill lines, and the five-character percentage text. Plain literals go
 * straight into the functions, with no page or HTTP involved. The cases concentrate on inputs that
 * could spoil a figure, such as floating-point residue, numbers sent as text, and lines with part
 * of their product chain absent.
 */
import { describe, expect, it } from 'vitest';
import { achievement, percentText, type AchievementLine } from './achievement';

/**
 * The category sits three objects deep, as `achievement` reads it. Text is accepted for category
 * and quantity so that numeric conversion can be exercised.
 */
function line(
  categoryId: number | string,
  quantity: number | string,
  price: number,
): AchievementLine {
  return {
    quantity,
    product_price_was: price,
    product_saletype: { product_unit: { product: { category_id: categoryId } } },
  };
}

describe('percentText', () => {
  // The text is cut at five characters, the point included. 29 ÷ 100 × 100 gives
  // 28.999999999999996, hence "28.99"; 1234567.8 loses its last digits and reads "12345".
  it.each([
    [0, 100000, '0'],
    [50000, 100000, '50'],
    [1, 3, '33.33'],
    [2, 3, '66.66'],
    [29, 100, '28.99'],
    [7, 100, '7.000'],
    [123456, 100000, '123.4'],
    [12345678, 1000, '12345'],
    [250000, 100000, '250'],
    [1500000, 1500000, '100'],
    [1, 1500000, '0.000'],
  ])('%d of %d gives "%s"', (achieved, target, text) => {
    expect(percentText(achieved, target)).toBe(text);
  });

  it('reads a target sent as text by its value', () => {
    expect(percentText(1, '3')).toBe('33.33');
  });

  // Zero sold is tried as well because 0 ÷ 0 is NaN where 5000 ÷ 0 is Infinity; both must end as
  // empty text.
  it.each([0, '0', '', null, undefined, 'abc'])(
    'has no percentage for a target of %j',
    (target) => {
      expect(percentText(5000, target)).toBe('');
      expect(percentText(0, target)).toBe('');
    },
  );
});

describe('achievement', () => {
  it('adds quantity × price at sale over the lines of the category in every bill', () => {
    const bills = [
      { bill_product_saletypes: [line(4, 3, 2500), line(5, 10, 999)] },
      { bill_product_saletypes: [line('4', '2', 1000)] },
      { bill_product_saletypes: [] },
      {},
    ];
    // 3 × 2500 from the first bill plus 2 × 1000 from the second, whose category and quantity are
    // text. The category 5 line adds nothing.
    expect(achievement(bills, 4)).toBe(9500);
    expect(achievement(bills, '4')).toBe(9500);
    expect(achievement(bills, 6)).toBe(0);
  });

  it('skips lines missing their product sale type, unit, product or category, never crashing', () => {
    const broken: AchievementLine[] = [
      { quantity: 1, product_price_was: 100 },
      { quantity: 1, product_price_was: 100, product_saletype: null },
      { quantity: 1, product_price_was: 100, product_saletype: { product_unit: null } },
      {
        quantity: 1,
        product_price_was: 100,
        product_saletype: { product_unit: { product: null } },
      },
      { quantity: 1, product_price_was: 100, product_saletype: { product_unit: { product: {} } } },
      line(0, 'x', 100),
    ];
    // Only the last line counts, 2 × 50 = 100. The "x" quantity is in category 0 too, but its
    // product is NaN and is left out of the sum.
    const bills = [
      { bill_product_saletypes: [...broken, line(0, 2, 50)] },
      { bill_product_saletypes: null },
    ];
    // A missing category must not pass for category 0 through Number(null).
    expect(achievement(bills, 0)).toBe(100);
  });
});
