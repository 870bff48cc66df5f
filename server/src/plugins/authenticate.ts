import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { loadPrincipal, type Principal } from '../auth/principal.js';
import type { Session, TokenService } from '../auth/tokens.js';
import type { Database } from '../db/tables/index.js';
import { HttpError } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** An `onRequest` hook: the request's principal, or 401. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    principal?: Principal;
    /** The session token's claims, once it was found in force (sign-out ends it). */
    session?: Session;
    /** The data version read with the principal, in the same statement. */
    dataVersion?: number;
  }
}

/** The session token, from `Authorization: Bearer …` or else from `Access-Token`. */
function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  const alt = request.headers['access-token'];
  return bearer ?? (typeof alt === 'string' && alt.trim() !== '' ? alt.trim() : undefined);
}

export default fp<{ db: Kysely<Database>; tokens: TokenService }>(
  async (app, { db, tokens }) => {
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = sessionToken(request);
      if (!token) throw new HttpError(401, 'Authentification requise');
      const session = await tokens.verifySession(token);
      const seen: { dataVersion?: number } = {};
      const principal = session && (await loadPrincipal(db, session.userId, session, seen));
      if (!principal) throw new HttpError(401, 'Session invalide ou expirée');
      request.principal = principal;
      request.session = session;
      request.dataVersion = seen.dataVersion;
    });
  },
  { name: 'kovalo-authenticate' },
);
