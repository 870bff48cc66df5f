import type { Insertable } from 'kysely';

/** A row as the demo inserts it: every id given, so the same seed gives the same ids. */
export type Row<T> = Insertable<T> & { id: number };

/** Prices and targets are round sums: `value` to the nearest `step`, never below it. */
export const roundTo = (value: number, step: number) =>
  Math.max(step, Math.round(value / step) * step);
