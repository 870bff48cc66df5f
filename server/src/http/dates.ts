// Bill dates are texts "YYYY-MM-DD HH:MM:SS" in the depot's local time: the phones
// build their day, month and year ranges from their own clocks, so comparing texts
// in that one fixed form is comparing moments.

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the depot's clocks show it. */
export interface WallClock {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

// One formatter per zone: building one costs far more than using it, and every bill written
// (and tens of thousands in a large demo seed) needs a reading.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** What the clocks of `timeZone` (the machine's zone when absent) show at `date`. */
export function wallClock(date: Date, timeZone?: string): WallClock {
  const wall: WallClock = { y: 0, m: 0, d: 0, h: 0, mi: 0, s: 0 };
  for (const part of formatterFor(timeZone).formatToParts(date)) {
    const value = Number(part.value);
    if (part.type === 'year') wall.y = value;
    else if (part.type === 'month') wall.m = value;
    else if (part.type === 'day') wall.d = value;
    else if (part.type === 'hour') wall.h = value;
    else if (part.type === 'minute') wall.mi = value;
    else if (part.type === 'second') wall.s = value;
  }
  return wall;
}

/** A wall-clock reading as "YYYY-MM-DD HH:MM:SS". */
export function wallText(w: WallClock): string {
  return `${w.y}-${pad(w.m)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
}

/** `date` as "YYYY-MM-DD HH:MM:SS" in `timeZone` (the machine's zone when absent). */
export function localDateTime(date: Date = new Date(), timeZone?: string): string {
  // A write asks the time several times within its second: the last reading is kept.
  const second = Math.floor(date.getTime() / 1000);
  const zone = timeZone ?? `machine ${process.env['TZ']}`;
  if (last.second === second && last.zone === zone) return last.text;
  const text = wallText(wallClock(date, timeZone));
  last = { second, zone, text };
  return text;
}
let last = { second: Number.NaN, zone: '', text: '' };

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a date-time bound as the app sends it: month and day may be unpadded, the
 * time may be absent, and a day past the month's end (the turnover screen asks for
 * "2024-2-31 23:59:59" every month) stands for that month's last day.
 * Gives the bound in the stored form, or undefined when it is not a date.
 */
export function normalizeDateTime(text: string, edge: 'start' | 'end'): string | undefined {
  const match =
    /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const hasTime = match[4] !== undefined;
  const hour = hasTime ? Number(match[4]) : edge === 'start' ? 0 : 23;
  const minute = hasTime ? Number(match[5]) : edge === 'start' ? 0 : 59;
  const second = match[6] !== undefined ? Number(match[6]) : hasTime || edge === 'start' ? 0 : 59;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const clampedDay = Math.min(day, daysInMonth(year, month));
  return `${year}-${pad(month)}-${pad(clampedDay)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}
