import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { pingDatabase, type WriteHealth } from '../db/connect.js';
import type { Database } from '../db/tables/index.js';
import { WRITE_REFUSED } from '../plugins/errors.js';

/**
 * 503 when the database does not answer: this process can serve nothing, and a balancer
 * should send its requests elsewhere. A database that answers but takes no writes (full
 * disk, read-only) is the same for every process on it, and reads still work there: the
 * answer stays 200, so that a balancer does not take every process out, and its body says
 * `writable: false` with why. `?writes=1` answers 503 then, for a monitor that reads only
 * the status.
 */
const healthRoutes: FastifyPluginAsync<{ db: Kysely<Database>; writeHealth: WriteHealth }> = async (
  app,
  { db, writeHealth },
) => {
  app.get<{ Querystring: { writes?: string } }>('/health', async (request, reply) => {
    let refusal;
    try {
      await pingDatabase(db);
      refusal = await writeHealth.refusal();
    } catch (error) {
      request.log.error({ err: error }, 'database does not answer');
      return reply.status(503).send({ status: 503, message: 'Base de données indisponible' });
    }
    if (!refusal) return { status: 'ok', writable: true };
    const body = {
      status: 'degraded',
      writable: false,
      reason: refusal,
      message: WRITE_REFUSED[refusal],
    };
    return request.query.writes === '1' ? reply.status(503).send(body) : body;
  });
};

export default healthRoutes;
