import type { FastifyReply } from 'fastify';

/** RFC 9110 weak comparison of a tag against an If-None-Match list. */
export function ifNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string') return false;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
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

/** Turns the reply into a 304 with only the headers it must carry. */
export function notModified(reply: FastifyReply): null {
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
