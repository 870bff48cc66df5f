import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { localDateTime } from '../http/dates.js';
import { expireBills, findDueBillIds } from '../repositories/bills.js';

const DAY_MS = 86_400_000;

/** Bills expired per statement; a longer backlog (the first start) takes several. */
const BATCH = 500;

export interface OverdueOptions {
  /** Days a customer has to pay, from the bill's deadline; 0 turns the expiry off. */
  paymentTermDays: number;
  timeZone?: string;
  clock?: () => Date;
}

/**
 * Bills still owed past their term become expired ("Echue"). The phone sends as deadline the
 * moment it confirmed the order, so the term is what makes a bill due, not the deadline alone.
 * Gives the number of bills this run expired.
 */
export async function expireDueBills(
  db: Kysely<Database>,
  options: OverdueOptions,
): Promise<number> {
  if (options.paymentTermDays <= 0) return 0;
  const at = (options.clock ?? (() => new Date()))();
  const cutoff = new Date(at.getTime() - options.paymentTermDays * DAY_MS);
  const cutoffs = {
    deadlineCutoff: cutoff.toISOString().slice(0, 19),
    createdCutoff: localDateTime(cutoff, options.timeZone),
  };
  const now = localDateTime(at, options.timeZone);
  // Read first, write only what is due: every process sweeps every minute, and an update that
  // changes nothing would still move the data version on PostgreSQL, ending every kept total.
  let expired = 0;
  let after = 0;
  for (;;) {
    const due = await findDueBillIds(db, cutoffs, after, BATCH);
    expired += await expireBills(db, due, now);
    if (due.length < BATCH) break;
    after = due[due.length - 1]!;
  }
  return expired;
}

/**
 * When a bill falls due, as the depot's clocks show it ("YYYY-MM-DD HH:MM:SS"): `termDays`
 * after its deadline, or after it was made when it has none. Undefined when the deadline is
 * no date.
 */
export function dueDate(
  bill: { deadline: string | null; created_at: string },
  termDays: number,
  timeZone?: string,
): string | undefined {
  if (bill.deadline !== null) {
    const instant = Date.parse(bill.deadline);
    if (Number.isNaN(instant)) return undefined;
    return localDateTime(new Date(instant + termDays * DAY_MS), timeZone);
  }
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(bill.created_at);
  if (!m) return undefined;
  // Wall-clock arithmetic: the stored text is local time already.
  const wall = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]! + termDays, +m[4]!, +m[5]!, +m[6]!));
  return wall.toISOString().slice(0, 19).replace('T', ' ');
}

const dayNumber = (day: string) =>
  Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)) / DAY_MS;

function dayBefore(today: string, days: number): string {
  return new Date((dayNumber(today) - days) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Where the age buckets start, counted in calendar days from the bill's date to `today`
 * (YYYY-MM-DD, the depot's day): a bill made 30 days ago or less is 0–30 days old.
 */
export function ageCutoffs(today: string): { upTo30: string; upTo60: string } {
  return { upTo30: `${dayBefore(today, 30)} 00:00:00`, upTo60: `${dayBefore(today, 60)} 00:00:00` };
}

/** Calendar days from a bill's date ("YYYY-MM-DD HH:MM:SS") to `today`. */
export function ageInDays(createdAt: string, today: string): number {
  return Math.max(0, dayNumber(today) - dayNumber(createdAt));
}
