import { DestroyRef, inject } from '@angular/core';

/**
 * `live(request)` resolves with the answer while the screen is shown, and never once the screen
 * is gone: code after `await live(...)` cannot fill a screen that has left its stack. A failure
 * still comes through, so the screen's log says it; the load-failure notice of a gone screen
 * is silent on its own.
 */
export interface LiveAnswers {
  <T>(request: Promise<T>): Promise<T>;
  /** True once the screen has been destroyed. */
  gone(): boolean;
}

/** For a screen, called where `inject` works. */
export function injectLiveAnswers(): LiveAnswers {
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  const live = <T>(request: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      request.then((answer) => {
        if (!gone) resolve(answer);
      }, reject);
    });
  return Object.assign(live, { gone: () => gone });
}
