import type { Server } from 'node:http';
import type {
  FastifyError,
  FastifyHttpOptions,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Config } from '../config.js';
import type { HeaderSet } from './security-headers.js';
import { errorHandler } from './errors.js';

/** Removes the document token from logged addresses. */
function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token)=)[^&#]*/gi, '$1[redacted]');
}

export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["access-token"]',
        'req.headers.cookie',
        'password',
        '*.password',
        'token',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** What the server itself bounds: bodies, addresses, and how long a client may take. */
export function serverOptions(
  config: Config,
  documentHeaders: HeaderSet,
  logger: FastifyServerOptions['logger'] = loggerOptions(config),
): FastifyHttpOptions<Server> {
  return {
    logger,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // A client trickling its request holds a socket and memory: it gets a bounded time.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    http: {
      headersTimeout:
        config.requestTimeoutMs > 0
          ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
          : config.headersTimeoutMs,
      // Node looks for late requests this often; its default (30 s) would let a short limit slip.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(5000, Math.floor((config.headersTimeoutMs || 5000) / 4)),
      ),
    },
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      // An address the router cannot read never reaches the hook that sets these headers.
      reply.headers(documentHeaders);
      return errorHandler(error, request, reply);
    },
  };
}
