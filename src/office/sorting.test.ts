import { describe, expect, it } from 'vitest';
import { nextSort, sortOf, type SortDir, type SortRule } from './sorting';

type Key = 'date' | 'name' | 'amount';

describe('the order of an office list', () => {
  it('starts from its rule, turns a column round, and starts another its own way', () => {
    // Newest first with nothing chosen; names from A, amounts largest first once chosen.
    const rule: SortRule<Key> = {
      start: { sort: 'date', dir: 'desc' },
      first: (key) => (key === 'name' ? 'asc' : 'desc'),
    };
    let query: { sort?: Key; dir?: SortDir } = {};
    expect(sortOf(rule, query)).toEqual({ sort: 'date', dir: 'desc' });
    const clicks: [Key, SortDir][] = [
      ['date', 'asc'],
      ['date', 'desc'],
      ['name', 'asc'],
      ['name', 'desc'],
      ['amount', 'desc'],
      ['amount', 'asc'],
      ['name', 'asc'],
    ];
    for (const [key, dir] of clicks) {
      query = nextSort(rule, query, key);
      expect(query, `${key} ${dir}`).toEqual({ sort: key, dir });
    }
    // A column asked for without a way, as a filter may set it, goes its first way.
    expect(sortOf(rule, { sort: 'amount' })).toEqual({ sort: 'amount', dir: 'desc' });
  });
});
