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
    app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
      if (reply.statusCode >= 400) request.refusal = messageOf(payload);
      return payload;
    });
    app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      const status = reply.statusCode;
      const line = {
        method: request.method,
        url: redactUrl(request.url),
        status,
        ms: Math.round(reply.elapsedTime),
        ...(request.principal ? { user: request.principal.userId } : {}),
        ...(status >= 400 && request.refusal !== undefined ? { message: request.refusal } : {}),
      };
      if (status >= 500) request.log.error(line, 'request failed');
      else if (status >= 400) request.log.warn(line, 'request refused');
      else request.log.info(line, 'request answered');
    });
  },
  { name: 'kovalo-request-log' },
);
