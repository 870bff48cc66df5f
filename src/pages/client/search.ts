import type { Customer } from '../../model';

/**
 * The customers whose company name holds the search text, in the list's order. The text is
 * matched as typed (inner and outer blanks count) once both sides are lower-cased in full
 * Unicode, so "É" finds "é" but not "e"; a text of blanks only filters nothing.
 */
export function filterCustomers<T extends Pick<Customer, 'social_reason'>>(
  list: readonly T[],
  text: string | null | undefined,
): T[] {
  if (!text || text.trim() === '') {
    return [...list];
  }
  const wanted = text.toLowerCase();
  return list.filter((c) => (c.social_reason ?? '').toLowerCase().includes(wanted));
}
