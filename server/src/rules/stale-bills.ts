import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { localDateTime } from '../http/dates.js';
import { findStaleBillIds } from '../repositories/bills.js';
import { forgetExpiredKeys } from '../repositories/idempotency-keys.js';
import { cancelBill } from './bills.js';
import { IDEMPOTENCY_KEY_LIFETIME_MS } from './idempotency.js';

export interface SweepOptions {
  /** A status-0 bill older than this, in seconds, is canceled. */
  maxAgeSeconds: number;
  timeZone?: string;
  clock?: () => Date;
}

/** Bills looked at per statement; a longer backlog is taken by the next rounds of the loop. */
const BATCH = 200;

/**
 * Cancels the bills left at status 0 for longer than `maxAgeSeconds` (a phone that died or lost
 * the network mid-order), giving their stock back, and forgets the expired creation keys.
 * Safe to run from several processes at once: each cancel is conditional on status 0.
 * Gives the number of bills this run canceled.
 */
export async function releaseStaleBills(
  db: Kysely<Database>,
  options: SweepOptions,
): Promise<number> {
  const clock = options.clock ?? (() => new Date());
  const at = clock();
  const cutoff = localDateTime(
    new Date(at.getTime() - options.maxAgeSeconds * 1000),
    options.timeZone,
  );
  let canceled = 0;
  let after = 0;
  for (;;) {
    const stale = await findStaleBillIds(db, cutoff, after, BATCH);
    for (const id of stale) {
      if (await cancelBill(db, id, localDateTime(clock(), options.timeZone))) canceled++;
      after = id;
    }
    if (stale.length < BATCH) break;
  }
  await forgetExpiredKeys(db, at.getTime() - IDEMPOTENCY_KEY_LIFETIME_MS);
  return canceled;
}

/** Forgets the creation keys past their lifetime, for a server that cancels no bill. */
async function forgetExpiredCreationKeys(db: Kysely<Database>, options: SweepOptions) {
  const at = (options.clock ?? (() => new Date()))();
  await forgetExpiredKeys(db, at.getTime() - IDEMPOTENCY_KEY_LIFETIME_MS);
  return 0;
}

export interface Sweeper {
  stop(): void;
}

/**
 * Runs `releaseStaleBills` at once and then every minute (or every `maxAgeSeconds` when that is
 * shorter). A failed round is logged and the next one tries again. With the cancel turned off
 * (`maxAgeSeconds` 0), the rounds still forget expired creation keys, which would pile up
 * otherwise.
 */
export function startStaleBillSweeper(
  db: Kysely<Database>,
  options: SweepOptions,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
): Sweeper {
  const cancels = options.maxAgeSeconds > 0;
  const work = cancels ? releaseStaleBills : forgetExpiredCreationKeys;
  let running: Promise<void> | undefined;
  const round = () => {
    if (running) return;
    running = work(db, options)
      .then(
        (canceled) => {
          if (canceled) log.info({ canceled }, 'stale status-0 bills canceled, stock given back');
        },
        (error: unknown) => log.error({ err: error }, 'stale bill sweep failed'),
      )
      .finally(() => (running = undefined));
  };
  round();
  const timer = setInterval(round, (cancels ? Math.min(60, options.maxAgeSeconds) : 60) * 1000);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
