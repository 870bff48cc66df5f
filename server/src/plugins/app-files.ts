import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { isHashedBundle, type HeaderSet } from './security-headers.js';

/** The folder of the built app that holds the depot's office, and its address. */
export const OFFICE = 'bureau';

export interface AppFilesOptions {
  /** The built app; when it holds no index.html, only the API is served. */
  staticDir: string;
  documentHeaders: HeaderSet;
}

/**
 * The built app's files, and the answer to every unknown address: the app's page for a
 * browser's navigation, a JSON 404 for the API. Registered after the routes and the app's
 * hooks, so that its files are compressed and get the same headers as everything else.
 */
export default fp<AppFilesOptions>(
  async (app, { staticDir, documentHeaders }) => {
    const serveApp = existsSync(join(staticDir, 'index.html'));
    // The depot's office is built beside the phone's app, in a folder of its own.
    const serveOffice = serveApp && existsSync(join(staticDir, OFFICE, 'index.html'));
    if (serveApp) {
      await app.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        index: ['index.html'],
        // The build writes .br and .gz copies (scripts/precompress.mjs); a file without one is
        // sent as it is, compressed on the fly.
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, path) {
          // A ready-made copy was chosen by the request's accepted encodings.
          if (/\.(?:br|gz)$/.test(path)) res.setHeader('vary', 'accept-encoding');
          // Hashed bundles never change; the page that names them must be asked for each time.
          res.setHeader(
            'cache-control',
            isHashedBundle(path.replace(/\.(?:br|gz)$/, ''))
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/osrm/');
      const isNavigation = !isApi && (request.method === 'GET' || request.method === 'HEAD');
      if (serveOffice && isNavigation && path === `/${OFFICE}`) {
        return reply.redirect(`/${OFFICE}/`);
      }
      if (serveOffice && isNavigation && path.startsWith(`/${OFFICE}/`)) {
        // The office's own addresses land on its page, as the phone's land on theirs.
        return reply
          .headers(documentHeaders)
          .header('cache-control', 'no-cache')
          .sendFile(`${OFFICE}/index.html`);
      }
      if (serveApp && isNavigation) {
        // The app navigates without a router, but a reload on any address should still land
        // on it. The address may look like a file's (a stale chunk's name): the page still
        // gets the full document headers.
        return reply
          .headers(documentHeaders)
          .header('cache-control', 'no-cache')
          .sendFile('index.html');
      }
      return reply.status(404).send({ status: 404, status_code: 404, message: 'Adresse inconnue' });
    });
  },
  { name: 'kovalo-app-files' },
);
