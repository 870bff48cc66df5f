import type { FastifyPluginAsync } from 'fastify';
import { HashingBusyError, hashPassword, needsRehash, verifyPassword } from '../auth/password.js';
import type { LoginThrottle } from '../auth/throttle.js';
import type { TokenService } from '../auth/tokens.js';
import { HttpError } from '../http/errors.js';
import { LOGIN_BODY, type LoginBody } from '../contract/requests.js';
import { componentRef, recordSchema } from '../contract/schemas.js';
import { loginBody, validatorCompiler } from '../contract/validation.js';
import type { Database } from '../db/tables/index.js';
import type { Kysely } from 'kysely';
import { findSignInByEmail, setUserPassword } from '../repositories/people.js';
import { revokeSession } from '../repositories/sessions.js';

export interface AuthRoutesOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  throttle: LoginThrottle;
  /** The clock tokens run on, for the expiry of the signed-out ones. */
  now?: () => number;
}

const SIGNED_OUT_SCHEMA = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        signed_out: { type: 'boolean', const: true },
        user_id: { type: 'integer' },
      },
      required: ['signed_out', 'user_id'],
    },
  },
  required: ['data'],
};

const SESSION_SCHEMA = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        token: { type: 'string', description: 'sent back as Authorization: Bearer <token>' },
        user: recordSchema('users'),
      },
      required: ['token', 'user'],
    },
  },
  required: ['data'],
};

// An unknown identifier is checked against this hash so that it costs the same time
// as a wrong password, and the answer cannot tell which of the two it was.
let decoy: Promise<string> | undefined;

const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { db, tokens, throttle, now = Date.now },
) => {
  decoy ??= hashPassword('decoy password that matches nothing');

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      // The answer holds a session token: no cache, shared or private, may keep it; set
      // before the body is checked, so that its refusals say it too.
      onRequest: async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      },
      schema: {
        tags: ['auth'],
        summary: 'Sign in',
        body: loginBody(LOGIN_BODY),
        response: {
          200: SESSION_SCHEMA,
          ...Object.fromEntries(
            [400, 401, 422, 429, 503].map((status) => [status, { $ref: componentRef('Error') }]),
          ),
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      if (email.length > 320 || password.length > 1024 || email.includes('\u0000')) {
        throw new HttpError(401, 'Identifiant ou mot de passe incorrect');
      }
      const client = request.ip;
      const reservation = await throttle.reserve(client, email.trim());
      if ('retryAfter' in reservation) {
        const wait = reservation.retryAfter;
        reply.header('retry-after', String(wait));
        throw new HttpError(429, 'Trop de tentatives, réessayez plus tard', { retry_after: wait });
      }
      const { attempt, delayMs } = reservation;

      let user;
      let ok: boolean;
      try {
        if (delayMs > 0) await new Promise((resolvePromise) => setTimeout(resolvePromise, delayMs));
        user = await findSignInByEmail(db, email.trim());
        ok = await verifyPassword(password, user?.password_hash ?? (await decoy!));
      } catch (error) {
        await throttle.release(attempt);
        if (error instanceof HashingBusyError) {
          reply.header('retry-after', '1');
          throw new HttpError(503, 'Serveur occupé, réessayez dans un instant');
        }
        throw error;
      }
      if (!user || !ok) {
        await throttle.fail(attempt);
        throw new HttpError(401, 'Identifiant ou mot de passe incorrect');
      }
      await throttle.succeed(attempt, client, email.trim());
      if (needsRehash(user.password_hash)) {
        // A hash of an older cost is made again now that its password is known.
        const rehashed = await hashPassword(password).catch(() => undefined);
        if (rehashed) await setUserPassword(db, user.id, rehashed, user.password_hash);
      }
      // Only a caller who knows the password learns that the account is inactive.
      if (Number(user.active) !== 1) throw new HttpError(400, 'Compte inactif');

      const token = await tokens.signSession(user.id, Number(user.session_version));
      return {
        data: {
          token,
          user: { id: user.id, full_name: user.full_name, email: user.email, phone: user.phone },
        },
      };
    },
  );

  // Ends this token only: the account's other phones stay signed in (a password change or
  // a deactivation is what ends them all). Known in every process from the next request on,
  // since each one checks the list as it reads the account.
  app.post(
    '/auth/logout',
    {
      onRequest: [
        async (_request, reply) => {
          reply.header('cache-control', 'no-store');
        },
        app.authenticate,
      ],
      schema: {
        tags: ['auth'],
        summary: 'Sign out: the token of the request stops working',
        security: [{ bearer: [] }, { accessToken: [] }],
        response: {
          200: SIGNED_OUT_SCHEMA,
          ...Object.fromEntries(
            [401, 503].map((status) => [status, { $ref: componentRef('Error') }]),
          ),
        },
      },
    },
    async (request) => {
      const session = request.session!;
      await revokeSession(db, session.hash, session.expiry, Math.floor(now() / 1000));
      return { data: { signed_out: true, user_id: session.userId } };
    },
  );
};

export default authRoutes;
