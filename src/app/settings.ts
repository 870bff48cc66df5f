import type { AppSettings } from '../platform/settings';

// Values fixed when the app is built. The build passes them through `define` (angular.json holds
// empty defaults; scripts/build.mjs fills them from NG_APP_* environment variables), so nothing
// secret is ever committed and the demo build works from whatever host serves it.
declare const NG_APP_API_BASE: string;
declare const NG_APP_MAP_KEY: string;
declare const NG_APP_MAP_STYLE: string;
declare const NG_APP_ROUTE_SERVICE: string;

function built(read: () => string): string {
  // A bundle built without the define (e.g. some tooling) must not crash on a missing global.
  try {
    return read();
  } catch {
    return '';
  }
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/**
 * Resolves the build-time values against the page's address: an empty value falls back to the
 * serving origin, and relative values become absolute so every consumer gets a full address.
 */
export function resolveSettings(
  pageAddress: string,
  raw: { apiBase?: string; mapKey?: string; mapStyle?: string; routeService?: string } = {},
): AppSettings {
  const apiBase = new URL(raw.apiBase || '/api/', pageAddress).href;
  return {
    apiBase: withTrailingSlash(apiBase),
    mapKey: raw.mapKey ?? '',
    mapStyle: new URL(raw.mapStyle || 'assets/map/style.json', pageAddress).href,
    routeService: withTrailingSlash(new URL(raw.routeService || '/osrm/', pageAddress).href),
  };
}

function pageAddress(): string {
  if (typeof document !== 'undefined' && document.baseURI) return document.baseURI;
  return typeof location !== 'undefined' && location.href ? location.href : 'http://localhost/';
}

export const buildSettings = {
  apiBase: built(() => NG_APP_API_BASE),
  mapKey: built(() => NG_APP_MAP_KEY),
  mapStyle: built(() => NG_APP_MAP_STYLE),
  routeService: built(() => NG_APP_ROUTE_SERVICE),
};

let resolved: AppSettings | undefined;

/** The built settings, resolved once against the page's address; `appConfig` provides them. */
export function builtSettings(): AppSettings {
  resolved ??= resolveSettings(pageAddress(), buildSettings);
  return resolved;
}
