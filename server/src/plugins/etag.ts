import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ifNoneMatch, notModified } from '../http/validators.js';

/**
 * Validators for the API's reads that do not make their own tag before their answer (the
 * resource reads do: `contract/answer-tags.ts`). The tag is a digest of the answer's bytes, so it changes
 * whenever anything in the answer does (a new bill, a status, a document link's fresh
 * expiry) and never because of which process or database served it. It is weak (`W/`):
 * the same answer goes out compressed or not, and both are the same representation for
 * the app. `private, no-cache` lets the phone's browser keep the answer but ask every
 * time; a repeat load with nothing new then costs a 304 with no body.
 */
function answerTag(payload: string | Buffer): string {
  return `W/"${hash('sha256', payload, 'base64url').slice(0, 27)}"`;
}

/**
 * An `onSend` hook for the whole app: it runs before compression (which hangs its own
 * hook on each route, after the app's), so it sees the serialised JSON.
 */
const apiValidators: onSendHookHandler<unknown> = async function (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
  if (reply.statusCode !== 200 || !request.url.startsWith('/api/')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // A document kept nowhere (`no-store`) is never asked for again with its tag.
  if (/no-store/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
  // A read that made its tag before its answer (`contract/answer-tags.ts`) has checked it.
  if (reply.hasHeader('etag')) return payload;
  // Encoded once: the digest reads the bytes, and Fastify then sends them as they are.
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const tag = answerTag(bytes);
  reply.header('etag', tag);
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
  return ifNoneMatch(request.headers['if-none-match'], tag) ? notModified(reply) : bytes;
};

export default fp(
  async (app) => {
    app.addHook('onSend', apiValidators);
  },
  { name: 'kovalo-etag' },
);
