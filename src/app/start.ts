import { ApplicationRef, isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { registerAppWorker } from '../platform/app-worker';
import { NativeBridge } from '../platform/native';
import { loadNavTransition } from '../platform/nav';
import { Overlays } from '../platform/overlays';
import { AppRoot } from './app-root';
import { appConfig } from './app.config';
import { setupIonic } from '../platform/ionic';
import { builtSettings } from './settings';

/**
 * Start-up in its fixed order. The map client needs nothing before a map screen is opened (its
 * key is read from the settings there), so "ready" here means the settings are resolved.
 */
export async function start(native: NativeBridge): Promise<ApplicationRef> {
  builtSettings();
  setupIonic();
  await native.load();
  const app = await bootstrapApplication(AppRoot, {
    ...appConfig,
    providers: [...appConfig.providers, { provide: NativeBridge, useValue: native }],
  });
  // The sign-in's overlay, notices and page transition are not in the first download; fetch
  // them once it is up.
  setTimeout(() => {
    void app.injector
      .get(Overlays)
      .preload()
      .catch(() => undefined);
    void loadNavTransition().catch(() => undefined);
  }, 0);
  if (!isDevMode()) void app.whenStable().then(() => registerAppWorker());
  // Only the status bar and the splash wait for the platform; the sign-in screen is already up.
  void native.ready().then(async () => {
    await native.statusBarDefault();
    await native.hideSplash();
  });
  return app;
}
