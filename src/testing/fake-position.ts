/*
 * Parks position requests until a test settles them. One-shot requests queue their promise
 * callbacks, and `fix` and `fail` take from that one queue, throwing when it is empty. Watches
 * stay listed and hear `update` and `updateFailure` until ended.
 */
import {
  PositionService,
  type PositionFix,
  type PositionUpdate,
  type PositionWatch,
} from '../platform/position';

export interface FakeWatch {
  listener: (update: PositionUpdate) => void;
  ended: boolean;
}

/** Fixes and updates come when the test sends them. */
export class FakePositionService extends PositionService {
  readonly oneShots: { resolve(fix: PositionFix): void; reject(error: unknown): void }[] = [];
  readonly watches: FakeWatch[] = [];

  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => this.oneShots.push({ resolve, reject }));
  }

  watchPosition(listener: (update: PositionUpdate) => void): PositionWatch {
    const watch: FakeWatch = { listener, ended: false };
    this.watches.push(watch);
    // The watch is marked, not removed, so a test can still find it in `watches` after it ends.
    return { end: () => (watch.ended = true) };
  }

  /** Answers the oldest one-shot request still waiting. */
  fix(latitude: number, longitude: number): void {
    const next = this.oneShots.shift();
    if (!next) throw new Error('no position was asked for');
    next.resolve({ latitude, longitude });
  }

  /**
   * After two requests, `fail()` rejects the first and a following `fix(1, 2)` resolves the
   * second.
   */
  fail(error: unknown = new Error('denied')): void {
    const next = this.oneShots.shift();
    if (!next) throw new Error('no position was asked for');
    next.reject(error);
  }

  /** Sends an update to every watch not ended. */
  update(latitude: number, longitude: number): void {
    for (const w of this.watches) if (!w.ended) w.listener({ coords: { latitude, longitude } });
  }

  /**
   * Leaves the watch active: a later `update` still reaches the same listener.
   */
  updateFailure(error: unknown = new Error('lost')): void {
    for (const w of this.watches) if (!w.ended) w.listener({ error });
  }

  get activeWatches(): number {
    return this.watches.filter((w) => !w.ended).length;
  }
}
