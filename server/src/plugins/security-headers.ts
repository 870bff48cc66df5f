import fp from 'fastify-plugin';
import { isStaticSubresource, STATIC_FILE_HEADERS, type HeaderSet } from '../security-headers.js';

/**
 * Helmet's headers, derived once at start. The app's own scripts, styles and pictures get
 * only what applies to them (a third of the bytes on every file); documents and answers
 * get the whole set.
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
