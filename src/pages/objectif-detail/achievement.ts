export interface AchievementLine {
  readonly quantity?: number | string | null;
  readonly product_price_was?: number | string | null;
  readonly product_saletype?: {
    readonly product_unit?: {
      readonly product?: { readonly category_id?: number | string | null } | null;
    } | null;
  } | null;
}

export interface AchievementBill {
  readonly bill_product_saletypes?: readonly AchievementLine[] | null;
}

/**
 * What the seller sold in one category: quantity × price at the time of sale over every line of
 * every bill, whatever its status or date. A line that came without its product sale type, unit,
 * product or category cannot be placed in any category and is skipped; so is a line whose
 * quantity or price does not read as a number, rather than turning the whole sum into NaN.
 */
export function achievement(
  bills: readonly AchievementBill[],
  categoryId: number | string | null | undefined,
): number {
  if (categoryId == null || categoryId === '') return 0;
  const wanted = Number(categoryId);
  let total = 0;
  for (const bill of bills) {
    for (const line of bill.bill_product_saletypes ?? []) {
      const category = line.product_saletype?.product_unit?.product?.category_id;
      if (category == null || category === '' || Number(category) !== wanted) continue;
      const amount = Number(line.quantity) * Number(line.product_price_was);
      if (Number.isFinite(amount)) total += amount;
    }
  }
  return total;
}

/**
 * The percentage text, at most five characters: achievement ÷ target, then × 100, in that order
 * (the order decides the cut: 7 ÷ 100 × 100 is 7.000000000000001, shown "7.000"), written as the
 * shortest text that reads back to the same double and cut without rounding.
 *
 * A target of 0 (or one that is not a number) has no meaningful ratio: the text is empty, and the
 * screen shows a dash in place of the percentage instead of "Infin%" or "NaN%".
 */
export function percentText(achieved: number, target: number | string | null | undefined): string {
  const divisor = Number(target);
  if (target == null || target === '' || !Number.isFinite(divisor) || divisor === 0) return '';
  // Number's own text form is the shortest round-trip decimal, with exponents only below 1e-6
  // and from 1e21 on.
  return String((achieved / divisor) * 100).slice(0, 5);
}
