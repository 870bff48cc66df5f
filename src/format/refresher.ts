import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  output,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';

/** What a screen's `doRefresh` receives: the pull indicator, to close it. */
export interface RefreshControl {
  complete(): void;
}

/** How long the pull indicator stays, whatever the loads do. */
const REFRESH_INDICATOR_MS = 2000;

/** Closes the indicator a fixed time after the pull; the screen's loads are not waited for. */
export function closeRefresherLater(
  refresher: RefreshControl,
  delay = REFRESH_INDICATOR_MS,
): ReturnType<typeof setTimeout> {
  return setTimeout(() => refresher.complete(), delay);
}

/**
 * For a screen, called where `inject` works: gives the `doRefresh` step that closes each pull's
 * indicator on its own clock, and cancels what is still pending once the screen is discarded, so
 * nothing of a screen that has left its stack still fires.
 */
export function injectRefreshCloser(
  delay = REFRESH_INDICATOR_MS,
): (refresher: RefreshControl) => void {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  inject(DestroyRef).onDestroy(() => pending.forEach(clearTimeout));
  return (refresher) => {
    const timer = closeRefresherLater(
      {
        complete: () => {
          pending.delete(timer);
          refresher.complete();
        },
      },
      delay,
    );
    pending.add(timer);
  };
}

/**
 * The pull-to-refresh control every data screen puts first inside its `ion-content`. The host
 * takes the content's fixed slot itself so the inner `ion-refresher` sits where Ionic expects it.
 */
@Component({
  selector: 'app-refresher',
  template: `<ion-refresher slot="fixed" (ionRefresh)="pulled($event)">
    <ion-refresher-content
      pulling-icon="caret-down"
      pulling-text="Tirer pour rafraîchir"
      refreshing-spinner="dots"
      refreshing-text="Chargement..."
    ></ion-refresher-content>
  </ion-refresher>`,
  styles: ':host { display: contents; }',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed' },
})
export class Refresher {
  readonly refresh = output<RefreshControl>();

  constructor() {
    defineRefresher();
    defineRefresherContent();
    addIcons({ caretDown });
  }

  protected pulled(event: Event): void {
    const refresher = (event as RefresherCustomEvent).target;
    this.refresh.emit({
      complete: () => {
        void refresher.complete();
      },
    });
  }
}
