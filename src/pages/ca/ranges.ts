import { dayRange, monthRange, yearRange } from '../../format';

/**
 * The three `created_at-bt` range texts of the turnover screen, all built from one clock reading
 * so that a screen opened a second before midnight on 31 December never mixes two years.
 */
export interface TurnoverRanges {
  readonly day: string;
  readonly month: string;
  readonly year: string;
}

export function turnoverRanges(now: Date): TurnoverRanges {
  return { day: dayRange(now), month: monthRange(now), year: yearRange(now) };
}
