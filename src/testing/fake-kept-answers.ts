/*
 * Keeps answers in a map under the key built from user and address, and leaves the choice of what
 * to drop to the makeRoom function imported from the platform code. Bodies are cloned on the way
 * in and out, so a caller changing its object cannot alter the kept one.
 */
import { KEPT_ANSWERS_LIMIT_BYTES, KeptAnswers, type KeptAnswer } from '../platform/kept-answers';
import { keyOf, makeRoom } from '../platform/kept-answers-idb';

/** Kept answers in memory, dropped by the same rule as on the phone. */
export class FakeKeptAnswers extends KeptAnswers {
  readonly answers = new Map<string, KeptAnswer & { size: number }>();

  constructor(private readonly limit = KEPT_ANSWERS_LIMIT_BYTES) {
    super();
  }

  async get(user: string, address: string): Promise<KeptAnswer | undefined> {
    const kept = this.answers.get(keyOf(user, address));
    return kept && { body: structuredClone(kept.body), at: kept.at };
  }

  async put(user: string, address: string, answer: KeptAnswer, size: number): Promise<void> {
    // An answer larger than the whole limit is ignored, and one already kept under that key stays.
    if (size > this.limit) return;
    const key = keyOf(user, address);
    const entries = [...this.answers].map(([k, v]) => ({ key: k, at: v.at, size: v.size }));
    for (const gone of makeRoom(entries, key, size, this.limit)) this.answers.delete(gone);
    this.answers.set(key, { body: structuredClone(answer.body), at: answer.at, size });
  }

  async touch(user: string, address: string, at: number): Promise<void> {
    const kept = this.answers.get(keyOf(user, address));
    if (kept) kept.at = at;
  }
}
