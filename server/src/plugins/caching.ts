import fp from 'fastify-plugin';

/**
 * API answers hold personal data and document links: a cache may keep them only to ask
 * again whether they changed. Sign-in and documents say no-store themselves.
 */
export default fp(
  async (app) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'private, no-cache');
      }
      done(null, payload);
    });
  },
  { name: 'kovalo-caching' },
);
