import { InjectionToken } from '@angular/core';

/** The values the app is built with; see app/settings.ts for where they come from. */
export interface AppSettings {
  /** Absolute back-end base address, its path ending in "/api/". */
  readonly apiBase: string;
  /** Map service key (39 characters when set; empty in a keyless build). */
  readonly mapKey: string;
  /** Absolute address of the map style document. */
  readonly mapStyle: string;
  /** Absolute base address of the OSRM-compatible route service, ending in "/". */
  readonly routeService: string;
}

/**
 * The settings in force. There is deliberately no default: the shell provides the built ones and
 * the test helper its own, so a service that would read settings nobody gave fails at once
 * instead of talking to the wrong address.
 */
export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
