/**
 * The fields of a submitted filter bar, trimmed; `optional` gives undefined for an empty one,
 * which the query then leaves out. The submit goes no further than the screen.
 */
export function filterFields(event: Event): {
  text: (name: string) => string;
  optional: (name: string) => string | undefined;
} {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  const text = (name: string) => String(form.get(name) ?? '').trim();
  return { text, optional: (name) => text(name) || undefined };
}
