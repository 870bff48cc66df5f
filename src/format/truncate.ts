/**
 * The first `length` characters of a text. Characters are counted as code points so a name
 * with an emoji is never cut inside one.
 */
export function truncate(value: string | null | undefined, length: number): string {
  if (value === null || value === undefined) {
    return '';
  }
  const text = String(value);
  const chars = Array.from(text);
  return chars.length <= length ? text : chars.slice(0, Math.max(0, length)).join('');
}
