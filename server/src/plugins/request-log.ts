import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { redactUrl } from './server-options.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The message a refused request was answered with, for its log line. */
    refusal?: string;
  }
}

// Long enough for any of our own messages, short enough that a refusal echoing a client's
// value cannot fill the log.
const MESSAGE_MAX = 200;

/** pino's ranks of its levels. */
const RANK: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

const MESSAGE_OF_LEVEL = {
  error: 'request failed',
  warn: 'request refused',
  info: 'request answered',
} as const;

/** The `message` of a JSON error body, as it was sent; nothing else of the body is read. */
function messageOf(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || payload.length === 0 || payload[0] !== '{') return undefined;
  try {
    const message = (JSON.parse(payload) as { message?: unknown }).message;
    return typeof message === 'string' ? message.slice(0, MESSAGE_MAX) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One line per request once it is answered, in place of Fastify's two: a refusal says what
 * it answered and to whom, so "Stock insuffisant" or "JSON invalide" can be searched for.
 * Bodies, tokens and passwords never reach it: only the address (document token redacted),
 * the status, the answer's own message and the signed-in user's id.
 */
export default fp(
  async (app) => {
    // Hooks taking `done` rather than async ones: every request passes here, and a promise
    // each is a cost the ceiling does not pay.
    app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
      if (reply.statusCode >= 400) request.refusal = messageOf(payload);
      done(null, payload);
    });
    app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
      logAnswer(request, reply);
      done();
    });
  },
  { name: 'kovalo-request-log' },
);

function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const status = reply.statusCode;
  const level = status >= 500 ? 'error' : status >= 400 ? 'warn' : 'info';
  // At the usual `warn`, an answered read logs nothing: its line is not even made.
  if (RANK[level] < (RANK[request.log.level] ?? 0)) return;
  const line = {
    method: request.method,
    url: redactUrl(request.url),
    status,
    ms: Math.round(reply.elapsedTime),
    ...(request.principal ? { user: request.principal.userId } : {}),
    ...(status >= 400 && request.refusal !== undefined ? { message: request.refusal } : {}),
  };
  request.log[level](line, MESSAGE_OF_LEVEL[level]);
}
