import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Validators for the API's reads. The tag is a digest of the answer's bytes, so it changes
 * whenever anything in the answer does (a new bill, a status, a document link's fresh
 * expiry) and never because of which process or database served it. It is weak (`W/`):
 * the same answer goes out compressed or not, and both are the same representation for
 * the app. `private, no-cache` lets the phone's browser keep the answer but ask every
 * time; a repeat load with nothing new then costs a 304 with no body.
 */
function answerTag(payload: string | Buffer): string {
  return `W/"${hash('sha256', payload, 'base64url').slice(0, 27)}"`;
}

/** RFC 9110 weak comparison against an If-None-Match list. */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = tag.slice(2);
  for (const part of header.split(',')) {
    const given = part.trim();
    if (given === '*') return true;
    if ((given.startsWith('W/') ? given.slice(2) : given) === opaque) return true;
  }
  return false;
}

// What a 304 must still say (RFC 9110, 15.4.5), and the CORS answer for an app served
// from another origin; the rest of the stored answer's headers stay as the browser kept
// them, so the security headers need not travel again.
const KEPT_ON_304 = new Set([
  'etag',
  'cache-control',
  'vary',
  'date',
  'expires',
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
]);

function notModified(reply: FastifyReply): null {
  reply.code(304);
  for (const name of Object.keys(reply.getHeaders())) {
    if (!KEPT_ON_304.has(name.toLowerCase())) reply.removeHeader(name);
  }
  // helmet writes its headers on the raw response
  for (const name of reply.raw.getHeaderNames()) {
    if (!KEPT_ON_304.has(name)) reply.raw.removeHeader(name);
  }
  return null;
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
  // Encoded once: the digest reads the bytes, and Fastify then sends them as they are.
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const tag = answerTag(bytes);
  reply.header('etag', tag);
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
  const asked = request.headers['if-none-match'];
  return matches(typeof asked === 'string' ? asked : undefined, tag) ? notModified(reply) : bytes;
};

export default fp(
  async (app) => {
    app.addHook('onSend', apiValidators);
  },
  { name: 'kovalo-etag' },
);
