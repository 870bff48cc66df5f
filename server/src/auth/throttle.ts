import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import * as tries from '../repositories/login-attempts.js';

export interface ThrottleOptions {
  /** Tries of one account from one client per window; 0 turns the throttle off. */
  maxPerAccount: number;
  windowMs: number;
  now?: () => number;
  /** Tries from one client, all accounts together, before its sign-ins are slowed. */
  maxPerClient?: number;
  /** The longest a client's sign-in is held back. */
  maxDelayMs?: number;
}

/** A try that may go ahead (after `delayMs`), or the seconds to wait before the next one. */
export type Reservation = { attempt?: number; delayMs: number } | { retryAfter: number };

const FIRST_DELAY_MS = 250;

/**
 * Counts sign-in tries in the database, so that every process serving it counts the
 * same ones. A try is written before its password is hashed and counts at once, so
 * parallel guesses cannot all pass the count before any of them fails.
 *
 * One account from one client: past the limit, refused (429) until its oldest try leaves
 * the window, so a guesser gets a handful of tries and a user who mistyped is back in
 * minutes. One client across accounts: slowed down, never refused, because one carrier
 * address may stand for a whole town's phones, the right password included.
 */
export class LoginThrottle {
  private readonly now: () => number;
  private readonly maxPerClient: number;
  private readonly maxDelayMs: number;
  private lastSweep = 0;
  /** Per client, the end of the line of its tries waiting in this process. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: ThrottleOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxPerClient = options.maxPerClient ?? options.maxPerAccount * 4;
    this.maxDelayMs = options.maxDelayMs ?? 4000;
  }

  async reserve(client: string, email: string): Promise<Reservation> {
    const { maxPerAccount, windowMs } = this.options;
    if (maxPerAccount <= 0) return { delayMs: 0 };
    const account = email.toLowerCase();
    const at = this.now();
    const since = at - windowMs;
    await this.sweep(at);
    return this.exclusive(client, async (db) => {
      const { accountTries, clientTries } = await tries.countTries(db, client, account, since);
      if (accountTries >= maxPerAccount) {
        const oldest = await tries.nthLatestTryAt(db, client, account, since, maxPerAccount);
        const freeAt = (oldest ?? at) + windowMs;
        return { retryAfter: Math.max(1, Math.ceil((freeAt - at) / 1000)) };
      }
      const attempt = await tries.addTry(db, { client, account, at });
      const over = clientTries - this.maxPerClient;
      const delayMs =
        over < 0 ? 0 : Math.min(this.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over, 20));
      return { attempt, delayMs };
    });
  }

  /** The password was wrong (or the account unknown): the try stays counted as a failure. */
  async fail(attempt: number | undefined): Promise<void> {
    if (attempt === undefined) return;
    await tries.markTryFailed(this.db, attempt);
  }

  /** The try was never judged (the server was busy, the database failed): it does not count. */
  async release(attempt: number | undefined): Promise<void> {
    if (attempt === undefined) return;
    await tries.forgetTry(this.db, attempt);
  }

  /** The right password: this client's failures on this account are forgotten. */
  async succeed(attempt: number | undefined, client: string, email: string): Promise<void> {
    if (attempt === undefined) return;
    await tries.forgetTryAndFailures(this.db, attempt, client, email.toLowerCase());
  }

  /**
   * Runs the count and the insert as one step for this client across processes (see
   * `withClientTries`). Within this process
   * the tries of one client wait their turn here first, holding nothing: otherwise a burst
   * from one address would take every pooled connection to wait on the lock, and the other
   * users' requests would find none.
   */
  private async exclusive<T>(client: string, work: (db: Kysely<Database>) => Promise<T>) {
    const before = this.queues.get(client) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolvePromise) => (done = resolvePromise));
    const tail = before.then(() => mine);
    this.queues.set(client, tail);
    try {
      await before;
      return await tries.withClientTries(this.db, client, work);
    } finally {
      done();
      if (this.queues.get(client) === tail) this.queues.delete(client);
    }
  }

  /** Tries older than the window count for nothing; each process clears them now and then. */
  private async sweep(at: number): Promise<void> {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    await tries.forgetTriesUntil(this.db, at - this.options.windowMs);
  }
}
