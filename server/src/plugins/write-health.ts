import fp from 'fastify-plugin';
import type { WriteHealth } from '../db/connect.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What /health says of writes; the error handler tells it of refused ones. */
    writeHealth?: WriteHealth;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A write that went through says the database takes writes again. */
export default fp<{ writeHealth: WriteHealth }>(
  async (app, { writeHealth }) => {
    app.decorate('writeHealth', writeHealth);
    app.addHook('onResponse', (request, reply, done) => {
      if (!READS.has(request.method) && reply.statusCode < 400) writeHealth.noteWrite();
      done();
    });
  },
  { name: 'kovalo-write-health' },
);
