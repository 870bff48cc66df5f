import { initialize } from '@ionic/core/components';

type Define = () => void;

let ready = false;

/** Ionic's global config and mode; once, before the first component is defined. */
export function setupIonic(): void {
  if (ready) return;
  ready = true;
  initialize({ animated: true, hardwareBackButton: false });
}

/**
 * Registers the Ionic elements a screen uses. Each screen lists its own, so a lazily loaded screen
 * brings exactly the components it shows and nothing lands in the sign-in chunk by accident.
 */
export function defineIonic(...defines: Define[]): void {
  setupIonic();
  for (const define of defines) define();
}
