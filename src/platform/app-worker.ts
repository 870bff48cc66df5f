import { log } from './log';

/**
 * The service worker that keeps the built app on the phone, so that it opens with no network.
 * It keeps the app's files only: API answers go past it to the network. A new build is fetched
 * in the background and taken at the next start.
 *
 * Registered once the first screen is up, so that installing it (which downloads every script
 * of the build) never competes with the sign-in screen's own first download.
 */
export function registerAppWorker(script = 'ngsw-worker.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(script, { scope: './' }).catch((error: unknown) => {
    // A development server has no worker, and a private window may refuse one: the app then
    // simply needs the network to open, as it always did.
    log.warn('Service worker not registered', error);
  });
}
