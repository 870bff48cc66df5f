/** French collation: "Éclairage" sits among the E's, not after "Z". */
const collator = new Intl.Collator('fr');

export interface NamedCategory {
  readonly id?: number | string | null;
  readonly name?: string | null;
}

export interface TargetLike {
  readonly category?: NamedCategory | null;
}

/**
 * The targets in ascending order of their category's name, whatever the answer's order. A target
 * that came without a category (or without its name) has nothing to sort by and goes last, in the
 * order received. Returns a new list: the answer itself is left as it came.
 */
export function sortTargetsByCategory<T extends TargetLike>(targets: readonly T[]): T[] {
  return [...targets].sort((a, b) => {
    const an = a.category?.name;
    const bn = b.category?.name;
    if (an == null || bn == null) return an == null ? (bn == null ? 0 : 1) : -1;
    return collator.compare(an, bn);
  });
}
