import { Injectable, inject } from '@angular/core';
import { Overlays, type OverlayHandle } from '../platform/overlays';

export const LOADING_TEXT = 'Chargement...';
export const LOADING_LIMIT_MS = 10_000;

/**
 * One loading overlay. It exists as soon as `show()` is called, so a `close()` that comes before
 * the overlay element is even created still removes it (it is then never presented).
 */
export class LoadingOverlay {
  private gone = false;
  readonly shown: Promise<void>;

  constructor(private readonly handle: Promise<OverlayHandle>) {
    this.shown = handle.then((h) => (this.gone ? undefined : h.present()));
  }

  get dismissed(): boolean {
    return this.gone;
  }

  async dismiss(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    const h = await this.handle;
    // If presenting is still under way, dismiss after it, or Ionic would leave it on screen.
    await this.shown.catch(() => undefined);
    await h.dismiss();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly overlays = inject(Overlays);

  /** The overlay of the latest `show()`, or none. */
  loader?: LoadingOverlay;

  /**
   * Covers the screen with "Chargement...". Each overlay carries its own 10-second limit, which
   * removes that overlay only: a later `show()` is never cut short by an earlier one's timer.
   */
  show(): Promise<void> {
    const overlay = new LoadingOverlay(this.overlays.loading(LOADING_TEXT));
    this.loader = overlay;
    setTimeout(() => void overlay.dismiss(), LOADING_LIMIT_MS);
    return overlay.shown;
  }

  /** Dismisses the overlay of the latest `show()`; nothing happens when it is already gone. */
  async close(): Promise<void> {
    await this.loader?.dismiss();
  }
}
