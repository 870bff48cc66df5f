import { wallClock, wallText, type WallClock } from '../../../http/dates.js';

export const DAY_MS = 86400000;

/** The moment of seeding, read on the depot's clocks. */
export interface DemoClock {
  now: Date;
  /** the depot's time zone; the machine's when absent */
  timeZone?: string;
  today: WallClock;
  nowText: string;
  /** The wall text of 08:00, `k` days before today: when seeded records were made. */
  seededAt(k: number): string;
}

export function demoClock(now: Date, timeZone?: string): DemoClock {
  const today = wallClock(now, timeZone);
  return {
    now,
    timeZone,
    today,
    nowText: wallText(today),
    seededAt: (k) => wallText(daysBefore(today, k, 8 * 3600)),
  };
}

/** The moment at which the depot's clocks show `w`. */
export function instantOf(w: WallClock, timeZone?: string): Date {
  const guess = Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s);
  let instant = guess;
  for (let i = 0; i < 2; i++) {
    const shown = wallClock(new Date(instant), timeZone);
    const offset = Date.UTC(shown.y, shown.m - 1, shown.d, shown.h, shown.mi, shown.s) - instant;
    instant = guess - offset;
  }
  return new Date(instant);
}

/** The calendar day `k` days before the wall day `w`, at the given time of day. */
export function daysBefore(w: WallClock, k: number, secondOfDay: number): WallClock {
  const day = new Date(Date.UTC(w.y, w.m - 1, w.d) - k * DAY_MS);
  return {
    y: day.getUTCFullYear(),
    m: day.getUTCMonth() + 1,
    d: day.getUTCDate(),
    h: Math.floor(secondOfDay / 3600),
    mi: Math.floor((secondOfDay % 3600) / 60),
    s: secondOfDay % 60,
  };
}

export const weekday = (w: WallClock) => new Date(Date.UTC(w.y, w.m - 1, w.d)).getUTCDay();
