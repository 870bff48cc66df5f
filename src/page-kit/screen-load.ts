import { signal, type Signal } from '@angular/core';
import { injectRefreshCloser, type RefreshControl } from '../format';
import { log } from '../platform/log';
import { injectLiveAnswers } from '../services/live-answers';
import { injectLoadFailureNotice } from '../services/load-failure';

/**
 * How a screen of figures loads: its placeholders until an answer of the current load has come,
 * the "Hors ligne" line for answers that were kept, one notice however many requests fail, and
 * the pull that shows the placeholders again and closes its indicator on its own clock.
 */
export interface ScreenLoad {
  /** False while the placeholders are shown. */
  readonly loaded: Signal<boolean>;
  /** When the answers shown were kept, for the "Hors ligne" line. */
  readonly keptAt: Signal<number | undefined>;
  /** A new load starts (a start or a pull): only its own answers and failures count. */
  begin(): void;
  /**
   * One request of the load: its answer fills the screen and reveals it, unless the screen is
   * gone or `fill` says there is nothing to show (`false`); a failure is logged under `what` and
   * leaves the screen as it is.
   */
  show<T>(request: Promise<T>, what: string, fill: (answer: T) => void | false): Promise<void>;
  /** The pull-to-refresh: the placeholders return, `reload` runs, the indicator closes later. */
  refresh(refresher: RefreshControl, reload: () => void): void;
}

/** For a screen, called where `inject` works. */
export function injectScreenLoad(): ScreenLoad {
  const loaded = signal(false);
  const live = injectLiveAnswers();
  const failure = injectLoadFailureNotice();
  const closeRefresher = injectRefreshCloser();
  return {
    loaded: loaded.asReadonly(),
    keptAt: live.keptAt,
    begin: () => {
      failure.begin();
      live.begin();
    },
    show: async (request, what, fill) => {
      let answer;
      try {
        answer = await live(request);
      } catch (error) {
        log.error(`${what} : chargement impossible`, error);
        failure.fail(error);
        return;
      }
      if (fill(answer) !== false) loaded.set(true);
    },
    refresh: (refresher, reload) => {
      loaded.set(false);
      reload();
      closeRefresher(refresher);
    },
  };
}
