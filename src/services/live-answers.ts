import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { keptAt } from './kept-marks';

/**
 * `live(request)` resolves with the answer while the screen is shown, and never once the screen
 * is gone: code after `await live(...)` cannot fill a screen that has left its stack. A failure
 * still comes through, so the screen's log says it; the load-failure notice of a gone screen
 * is silent on its own.
 *
 * It also notes the answers that came from what was kept, for the screen's "Hors ligne" line.
 */
export interface LiveAnswers {
  <T>(request: Promise<T>): Promise<T>;
  /** True once the screen has been destroyed. */
  gone(): boolean;
  /** When the oldest kept answer of the current load was kept; undefined while all are fresh. */
  readonly keptAt: Signal<number | undefined>;
  /** A new load starts (a start or a pull): only its own answers count from now on. */
  begin(): void;
}

/** For a screen, called where `inject` works. */
export function injectLiveAnswers(): LiveAnswers {
  let gone = false;
  let load = 0;
  const kept = signal<number | undefined>(undefined);
  inject(DestroyRef).onDestroy(() => (gone = true));
  const live = <T>(request: Promise<T>): Promise<T> => {
    const of = load;
    return new Promise<T>((resolve, reject) => {
      request.then((answer) => {
        if (gone) return;
        const at = keptAt(answer);
        if (at !== undefined && of === load)
          kept.update((k) => (k === undefined ? at : Math.min(k, at)));
        resolve(answer);
      }, reject);
    });
  };
  return Object.assign(live, {
    gone: () => gone,
    keptAt: kept.asReadonly(),
    begin: () => {
      load++;
      kept.set(undefined);
    },
  });
}
