// The module behind `initialize`, not the package's index: the index also re-exports the page
// transitions, the menu and every overlay controller, and importing it puts all of them in the
// sign-in's first download (about 11 KB gzip). ionic.test.ts checks it is the index's function.
import { i as initialize } from '@ionic/core/components/p-K_GrOiG_.js';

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
