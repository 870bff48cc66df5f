import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.js';

export type HeaderSet = Readonly<Record<string, string>>;

/**
 * Helmet's headers for these options, derived once. Helmet rebuilds its policy text on every
 * call; our policy holds no per-request part (no nonce, no function), so the headers it would
 * set are the same for every answer and are computed here at start.
 */
export function securityHeaders(options: HelmetOptions): HeaderSet {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => (failure = error),
  );
  if (failure) throw failure;
  return Object.freeze(headers);
}

/**
 * What a script, style sheet, picture or font needs: the policy headers (CSP, frame, referrer,
 * HSTS...) act only on documents, while these two keep a file from being read as another type
 * or pulled into another site's page.
 */
export const STATIC_FILE_HEADERS: HeaderSet = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
});

// Files the app loads into its page, never shown as a page themselves. SVG and HTML can be
// opened as documents (and run script), so they keep the full set.
const SUBRESOURCE =
  /\.(?:m?js|css|png|jpe?g|gif|webp|avif|ico|woff2?|ttf|otf|json|webmanifest|pbf)$/i;

/** True for an address of one of the app's files that never becomes a document. */
export function isStaticSubresource(path: string): boolean {
  return (
    SUBRESOURCE.test(path) &&
    !path.startsWith('/api/') &&
    !path.startsWith('/osrm/') &&
    path !== '/api'
  );
}

/** The build's hashed file names (`main-FQRW3I6P.js`, `chunk-5n5W-s8H.js`): never change. */
export function isHashedBundle(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /^[a-z]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/.test(name);
}

/** The policy of this app's pages: what they may load, and from where. */
export function securityPolicy(config: Pick<Config, 'mapOrigins' | 'routeOrigins'>) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Angular's build loads its stylesheet with a one-line onload handler.
        scriptSrc: [
          "'self'",
          "'unsafe-hashes'",
          "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
        ],
        // Ionic's components set inline styles and style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // MapLibre decodes tiles in blob: workers and draws from data:/blob: images.
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        // A map service's style, tiles, glyphs and sprites, and the route service.
        imgSrc: ["'self'", 'data:', 'blob:', ...config.mapOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...new Set([...config.mapOrigins, ...config.routeOrigins])],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The invoice opens in a new browsing context from the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
  };
}

/**
 * The app's own scripts, styles and pictures get only what applies to them (a third of the
 * bytes on every file); documents and answers get the whole set.
 */
export default fp<{ documentHeaders: HeaderSet }>(
  async (app, { documentHeaders }) => {
    app.addHook('onRequest', (request, reply, done) => {
      const path = request.url.split('?')[0];
      reply.headers(isStaticSubresource(path) ? STATIC_FILE_HEADERS : documentHeaders);
      done();
    });
  },
  { name: 'kovalo-security-headers' },
);
