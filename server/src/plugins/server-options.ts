import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Config } from '../config.js';
import type { HeaderSet } from './security-headers.js';
import { clientErrorAnswer, errorHandler } from './errors.js';

/** Removes the document token from logged addresses. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token)=)[^&#]*/gi, '$1[redacted]');
}

// Every worker counts its requests from 1: the process's own random tag in front keeps an id
// unique across the workers of a machine, the machines behind a balancer, and restarts.
const PROCESS_TAG = randomBytes(4).toString('hex');
let requestCount = 0;
export const requestId = (): string => `${PROCESS_TAG}-${(++requestCount).toString(36)}`;

/**
 * What `listen` is told to log: nothing that reaches the log. Each worker would say where it
 * listens; the starting process says it once for all of them, in its banner.
 */
export const LISTENING_SAID_BY_BANNER = 'listening (said by the banner)';

// Only a terminal needs the pretty printer: a server whose output goes to a collector never
// loads it.
const requireModule = createRequire(import.meta.url);
const pretty = (options: import('pino-pretty').PrettyOptions) =>
  (requireModule('pino-pretty') as typeof import('pino-pretty'))(options);

export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  destination: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    hooks: {
      logMethod(args, method) {
        if (args[0] !== LISTENING_SAID_BY_BANNER) method.apply(this, args);
      },
    },
    // Read by people on a terminal; one JSON object a line for a log collector otherwise.
    ...(destination.isTTY
      ? {
          stream: pretty({
            destination,
            sync: true,
            colorize: true,
            singleLine: true,
            translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
            ignore: 'hostname',
          }),
        }
      : {
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
          ...(destination === process.stdout ? {} : { stream: destination }),
        }),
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
    genReqId: requestId,
    // request-log.ts writes one line per answered request, with what a refusal said.
    disableRequestLogging: true,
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
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      clientErrorAnswer(error, socket, documentHeaders, this.log);
    },
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      // An address the router cannot read never reaches the hook that sets these headers.
      reply.headers(documentHeaders);
      return errorHandler(error, request, reply);
    },
  };
}
