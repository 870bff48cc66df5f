/*
 * Checks filterCustomers without prepared keys, so each name is lower-cased on the spot: which ids
 * a text keeps, and that the list passed in is left unchanged.
 */
import { filterCustomers } from './search';

describe('filterCustomers', () => {
  // Row 5 has two blanks between its words, so both '  k' and ' k' find it. Row 6 has no name: it
  // counts as '' and is kept only when the text is blank.
  const list = [
    { id: 1, social_reason: 'Épicerie Centrale' },
    { id: 2, social_reason: 'epicerie du port' },
    { id: 3, social_reason: 'BOUTIQUE AWA' },
    { id: 4, social_reason: 'Super Marché' },
    { id: 5, social_reason: 'Dépôt  Koné' },
    { id: 6 },
  ];
  const ids = (text: string) => filterCustomers(list, text).map((c) => c.id);

  it.each([
    ['', [1, 2, 3, 4, 5, 6]],
    ['   ', [1, 2, 3, 4, 5, 6]],
    ['ép', [1, 5]],
    ['ÉPI', [1]],
    ['epi', [2]],
    ['boutique', [3]],
    ['awa', [3]],
    ['e', [1, 2, 3, 4]],
    [' m', [4]],
    [' c', [1]],
    ['  k', [5]],
    [' k', [5]],
    ['é ', []],
    ['marché', [4]],
    ['MARCHÉ', [4]],
    ['zzz', []],
  ])('"%s" keeps %j', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('does not change the list it filters', () => {
    const copy = structuredClone(list);
    filterCustomers(list, 'e');
    expect(list).toEqual(copy);
  });
});
