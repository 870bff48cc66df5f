/**
 * The three `created_at-bt` range texts of the turnover screen, all built from one clock reading
 * so that a screen opened a second before midnight on 31 December never mixes two years.
 * Month and day are written without zero padding, as the back end has always received them.
 */
export interface TurnoverRanges {
  readonly day: string;
  readonly month: string;
  readonly year: string;
}

export function turnoverRanges(now: Date): TurnoverRanges {
  const year = String(now.getFullYear());
  const prefix = `${year}-${now.getMonth() + 1}`;
  const day = `${prefix}-${now.getDate()}`;
  return {
    day: `${day} 00:00:00,${day} 23:59:59`,
    // Day 31 closes every month on purpose: the back end compares the texts as given, and the
    // bound only has to lie after the month's last bill.
    month: `${prefix}-01 00:00:00,${prefix}-31 23:59:59`,
    year: `${year}-01-01 00:00:00,${year}-12-31 23:59:59`,
  };
}
