import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { databaseWriteRefusal, isDatabaseUnavailable, type WriteRefusal } from '../db/connect.js';
import { HttpError } from '../http/errors.js';

const STATUS_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Corps de requête trop volumineux'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON invalide'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps JSON vide'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide'],
  FST_ERR_BAD_URL: [400, 'Adresse invalide'],
};

export const WRITE_REFUSED: Record<WriteRefusal, string> = {
  full: 'Espace disque plein : enregistrement impossible pour le moment, réessayez plus tard',
  'read-only':
    'Base de données en lecture seule : enregistrement impossible pour le moment, réessayez plus tard',
};

/** Every failure leaves as `{ status, status_code, message }`, as the app reads it. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    const status = error.statusCode;
    return reply
      .status(status)
      .send({ status, status_code: status, message: error.message, ...error.extra });
  }
  const known = error.code ? STATUS_MESSAGES[error.code] : undefined;
  const status = known?.[0] ?? error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Fastify's own 4xx (bad JSON, too large, bad content type...): the message says
    // what was wrong with the request and nothing about the inside.
    const message = known?.[1] ?? (error.validation ? error.message : 'Requête invalide');
    return reply.status(status).send({ status, status_code: status, message });
  }
  const refusal = databaseWriteRefusal(error);
  if (refusal) {
    // Nothing of the request was stored (its transaction is gone), and reads still work:
    // the client may keep what it sent and try again once an operator has made room.
    request.log.error({ err: error }, 'database refuses writes');
    request.server.writeHealth?.noteRefusal(refusal);
    return reply
      .status(503)
      .header('retry-after', '30')
      .send({ status: 503, status_code: 503, message: WRITE_REFUSED[refusal] });
  }
  if (isDatabaseUnavailable(error)) {
    // A lost connection or a database restarting: the pool reconnects by itself, so
    // the client is told to try again rather than that something is broken.
    request.log.warn({ err: error }, 'database unavailable');
    return reply
      .status(503)
      .header('retry-after', '2')
      .send({ status: 503, status_code: 503, message: 'Base de données indisponible' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply
    .status(500)
    .send({ status: 500, status_code: 500, message: 'Erreur interne du serveur' });
}

/** What Node's parser refuses before any request exists: one of ours, in our shape. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'En-têtes de requête trop volumineux'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Requête trop lente : délai dépassé'],
};

/**
 * Answers a request Node could not parse (malformed or oversized headers, a client too slow)
 * with the app's error body and security headers, on the raw socket since no reply exists.
 * Logged with its status and message; never with the bytes received, which may hold a token.
 */
export function clientErrorAnswer(
  error: Error & { code?: string },
  socket: Socket,
  headers: Readonly<Record<string, string>>,
  log: { warn(fields: object, message: string): void },
): void {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Requête invalide'];
  log.warn({ status, code: error.code, message }, 'request refused before it was read');
  if (socket.writable) {
    const body = JSON.stringify({ status, status_code: status, message });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'connection: close',
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(error);
}

export default fp(
  async (app) => {
    app.setErrorHandler(errorHandler);
    // The API speaks JSON only; a text body is refused as such (415) rather than misread.
    app.removeContentTypeParser('text/plain');
  },
  { name: 'kovalo-errors' },
);
