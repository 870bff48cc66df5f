/** French collation: accented names sit where a French reader looks for them. */
const collator = new Intl.Collator('fr');

export interface StockLike {
  name?: string;
  readonly product_unit?: { readonly product?: { readonly name?: string | null } | null } | null;
}

/**
 * The rows, each a copy with its product name in `name` (the phone-only sort key), sorted by
 * it, ascending and stable: the units of one product keep the back end's order. A row that came
 * without its product unit or product has no name; it is still listed, after the named ones.
 * The answer's rows are left as they are: answers are shared.
 */
export function sortStock<T extends StockLike>(rows: readonly T[]): T[] {
  const named = rows.map((row) => {
    const name = row.product_unit?.product?.name;
    return { ...row, name: name == null ? undefined : String(name) };
  });
  return named.sort((a, b) => {
    if (a.name == null || b.name == null) return a.name == null ? (b.name == null ? 0 : 1) : -1;
    return collator.compare(a.name, b.name);
  });
}
