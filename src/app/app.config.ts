/*
 * Gathers the providers the whole app starts with: error listeners, change detection, API
 * interceptors, settings and screen loaders.
 */
import {
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { SCREENS } from '../platform/screens';
import { APP_SETTINGS } from '../platform/settings';
import { API_INTERCEPTORS, tokenInterceptor } from '../services/api';
import { load } from './screens';
import { sessionExpiryInterceptor } from './session-expiry';
import { builtSettings } from './settings';

/**
 * Without zone.js, a plain field changed in a timer or promise does not refresh a view; signals or
 * markForCheck do.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: API_INTERCEPTORS, useValue: [tokenInterceptor, sessionExpiryInterceptor] },
    { provide: APP_SETTINGS, useFactory: builtSettings },
    { provide: SCREENS, useValue: load },
  ],
};
