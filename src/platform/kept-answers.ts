import { Injectable } from '@angular/core';

/** An answer of the back end as it was last read, and when (milliseconds since the epoch). */
export interface KeptAnswer {
  body: unknown;
  at: number;
}

/** All users together keep at most this much; past it the oldest answers go first. */
export const KEPT_ANSWERS_LIMIT_BYTES = 20 * 1024 * 1024;

/**
 * The last successful answer of each read, per user and address, so that a screen can still
 * show something where the network is not. Only reads are kept, and only for the user who made
 * them: another user of the phone asks under another name and finds nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LazyKeptAnswers() })
export abstract class KeptAnswers {
  abstract get(user: string, address: string): Promise<KeptAnswer | undefined>;
  /** `size` is what the answer weighs, as its JSON text's length. */
  abstract put(user: string, address: string, answer: KeptAnswer, size: number): Promise<void>;
  /**
   * The answer kept under `address` was read again, unchanged, at `at`: only its time moves, so
   * that "Hors ligne" names the last time the back end confirmed it.
   */
  abstract touch(user: string, address: string, at: number): Promise<void>;
  /** Fetches what the store needs ahead of its first use (while the user types, say). */
  prefetch(): void {}
}

/**
 * Opens IndexedDB only when a first answer is kept or looked for, which is after the sign-in:
 * the sign-in screen's first download does not carry it.
 */
class LazyKeptAnswers extends KeptAnswers {
  private loaded?: Promise<KeptAnswers>;

  private store(): Promise<KeptAnswers> {
    this.loaded ??= import('./kept-answers-idb').then((m) => new m.IndexedDbKeptAnswers());
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  override prefetch(): void {
    this.store().catch(() => undefined);
  }

  async get(user: string, address: string): Promise<KeptAnswer | undefined> {
    return (await this.store()).get(user, address);
  }

  async put(user: string, address: string, answer: KeptAnswer, size: number): Promise<void> {
    return (await this.store()).put(user, address, answer, size);
  }

  async touch(user: string, address: string, at: number): Promise<void> {
    return (await this.store()).touch(user, address, at);
  }
}
