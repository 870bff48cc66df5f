import type { SearchKeys } from '../../format/search-keys';
import type { Customer } from '../../model';

/** What the customers screen keeps of a customer: the row it draws and searches, no more. */
export type CustomerRow = Pick<Customer, 'id' | 'social_reason'>;

export function customerRow(customer: Customer): CustomerRow {
  return { id: customer.id, social_reason: customer.social_reason };
}

/** A company name as the search compares it: lower-cased in full Unicode, accents kept. */
export function searchKey(row: Pick<Customer, 'social_reason'>): string {
  return (row.social_reason ?? '').toLowerCase();
}

/**
 * The customers whose company name holds the search text, in the list's order. The text is
 * matched as typed (inner and outer blanks count) once both sides are lower-cased in full
 * Unicode, so "É" finds "é" but not "e"; a text of blanks only filters nothing. `keys`, the
 * list's keys worked out ahead, spares lower-casing every name at every key typed.
 */
export function filterCustomers<T extends Pick<Customer, 'social_reason'>>(
  list: readonly T[],
  text: string | null | undefined,
  keys?: SearchKeys<T>,
): T[] {
  if (!text || text.trim() === '') {
    return [...list];
  }
  const wanted = text.toLowerCase();
  if (keys) return keys.filter(wanted);
  return list.filter((c) => searchKey(c).includes(wanted));
}
