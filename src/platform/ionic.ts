// The module behind `initialize`, not the package's index: the index also re-exports the page
// transitions, the menu and every overlay controller, and importing it puts all of them in the
// sign-in's first download (about 35 KB, 10 KB compressed), even with the rest of the index
// imported lazily. The module's name is a hash of Ionic's build: scripts/ionic-internals.mjs
// stops every build with the line to write here when an Ionic update renames it, and
// ionic.test.ts checks it is the index's very function.
import { i as initialize } from '@ionic/core/components/p-K_GrOiG_.js';

/** One registration step: an element's `defineCustomElement`, or a screen's icons. */
export type Define = () => void;

let ready = false;

/** Ionic's global config and mode; once, before the first component is defined. */
export function setupIonic(): void {
  if (ready) return;
  ready = true;
  initialize({ animated: true, hardwareBackButton: false });
}

/** Registers Ionic elements now (each element's own definition ignores a second call). */
export function defineIonic(...defines: Define[]): void {
  setupIonic();
  for (const define of defines) define();
}

/**
 * A screen's registration: the Ionic elements (and icons) it shows, run on its first call only.
 * Each screen lists its own, so a lazily loaded screen brings exactly the components it shows
 * and nothing lands in the sign-in chunk by accident; its constructor calls it.
 */
export function ionicRegistration(...defines: Define[]): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    defineIonic(...defines);
  };
}
