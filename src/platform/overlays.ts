import { Injectable } from '@angular/core';
import type { AlertOptions, OverlayEventDetail } from '@ionic/core/components';
import { setupIonic } from './ionic';

/** An overlay created but not necessarily shown yet. */
export interface OverlayHandle {
  present(): Promise<void>;
  /** Resolves false when the overlay was already gone (dismissing twice is harmless). */
  dismiss(): Promise<boolean>;
}

/** A shown alert. */
export interface AlertHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T = unknown>(): Promise<OverlayEventDetail<T>>;
}

export interface ToastPlacement {
  /** An element the notice sits just above (the tab bar); absent → the screen's bottom edge. */
  anchor?: HTMLElement;
}

/**
 * Modal layers of the screen facility: loading overlay, notice, alert. Screens reach them only
 * through `LoadingProvider`, `ApiProvider.doToast` or this service, which tests replace with
 * `FakeOverlays`.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicOverlays() })
export abstract class Overlays {
  abstract toast(message: string, duration: number, placement?: ToastPlacement): Promise<void>;
  abstract loading(message: string): Promise<OverlayHandle>;
  /** Creates AND presents the alert; button handlers are the usual Ionic ones. */
  abstract alert(options: AlertOptions): Promise<AlertHandle>;
  /** Fetches the overlay code ahead of its first use, so the first overlay shows at once. */
  async preload(): Promise<void> {}
}

export class IonicOverlays extends Overlays {
  override async preload(): Promise<void> {
    await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
  }

  async toast(message: string, duration: number, placement: ToastPlacement = {}): Promise<void> {
    setupIonic();
    // Notices and the overlay are not needed to draw the sign-in screen: they load on first use.
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create({
      message,
      duration,
      position: 'bottom',
      positionAnchor: placement.anchor,
    });
    await toast.present();
  }

  async loading(message: string): Promise<OverlayHandle> {
    setupIonic();
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    const element = await loadingController.create({ message });
    return {
      present: () => element.present(),
      dismiss: () => element.dismiss(),
    };
  }

  async alert(options: AlertOptions): Promise<AlertHandle> {
    setupIonic();
    // Alerts are not on the sign-in screen: their code comes with the first screen that asks.
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const element = await alertController.create(options);
    await element.present();
    return element;
  }
}
