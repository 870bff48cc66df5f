/*
 * Checks the French ordering of targets by category name, the place of targets that have no
 * category, and that the input array keeps its own order.
 */
import { describe, expect, it } from 'vitest';
import { sortTargetsByCategory } from './targets';

describe('sortTargetsByCategory', () => {
  it('orders by category name the way a French reader expects, without touching the answer', () => {
    const answer = [
      { value: 1, category: { id: 1, name: 'Savons' } },
      { value: 2, category: { id: 2, name: 'Éclairage' } },
      { value: 3, category: { id: 3, name: 'boissons' } },
      { value: 4, category: { id: 4, name: 'Epices' } },
      { value: 5, category: { id: 5, name: 'Zinc' } },
    ];
    const sorted = sortTargetsByCategory(answer);
    // Case and accents yield to the base letters: "boissons" comes first despite its lower case,
    // and "Éclairage" precedes "Epices" because c sorts before p.
    expect(sorted.map((t) => t.category.name)).toEqual([
      'boissons',
      'Éclairage',
      'Epices',
      'Savons',
      'Zinc',
    ]);
    // An in-place sort would have moved "boissons", value 3, to the front.
    expect(answer[0].value).toBe(1);
  });

  it('puts targets without a category last, in the order received', () => {
    const sorted = sortTargetsByCategory([
      { value: 1, category: null },
      { value: 2, category: { id: 2, name: 'B' } },
      { value: 3 },
      { value: 4, category: { id: 4, name: 'A' } },
    ]);
    expect(sorted.map((t) => t.value)).toEqual([4, 2, 1, 3]);
  });
});
