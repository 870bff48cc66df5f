import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { constants as zlib } from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { limitAnswers } from './answer-limit.js';
import { loadPrincipal } from './auth/principal.js';
import { resolveTokenSecret } from './auth/secret.js';
import { LoginThrottle } from './auth/throttle.js';
import { createTokenService, type TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import { HttpError } from './contract/errors.js';
import { isDatabaseUnavailable } from './db/connect.js';
import type { Database } from './db/tables/index.js';
import { apiValidators } from './etag.js';
import authRoutes from './routes/auth.js';
import documentRoutes from './routes/documents.js';
import healthRoutes from './routes/health.js';
import openapi from './plugins/openapi.js';
import resourceRoutes from './routes/resources.js';
import routeService from './routes/route-service.js';
import {
  isHashedBundle,
  isStaticSubresource,
  securityHeaders,
  STATIC_FILE_HEADERS,
} from './security-headers.js';

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  /** Overrides the logger settings derived from the config (tests pass false). */
  logger?: FastifyServerOptions['logger'];
  /** The clock bills are dated with; tests pin it. */
  clock?: () => Date;
  /** The clock the sign-in throttle and tokens run on; tests move it forward. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
}

/** Removes the document token from logged addresses. */
export function redactUrl(url: string): string {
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

const STATUS_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Corps de requête trop volumineux'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON invalide'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps JSON vide'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide'],
  FST_ERR_BAD_URL: [400, 'Adresse invalide'],
};

function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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

/**
 * The hosts a request may name for the links it is given: ALLOWED_HOSTS, or the addresses
 * this server listens on. A Host header outside them is someone else's site.
 */
export function linkHosts(config: Pick<Config, 'allowedHosts' | 'host' | 'port'>): string[] {
  if (config.allowedHosts.length) return config.allowedHosts;
  const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address);
  const host = config.host.toLowerCase();
  let addresses: string[];
  if (host === '0.0.0.0' || host === '::' || host === '[::]') {
    addresses = [
      'localhost',
      ...Object.values(networkInterfaces())
        .flat()
        .filter((info) => info !== undefined)
        .filter((info) => host !== '0.0.0.0' || info.family === 'IPv4')
        .map((info) => bracket(info.address.toLowerCase())),
    ];
  } else if (host === 'localhost' || host === '::1' || /^127\./.test(host)) {
    addresses = ['localhost', bracket(host), '127.0.0.1', '[::1]'];
  } else {
    addresses = [bracket(host)];
  }
  const hosts = addresses.map((address) => `${address}:${config.port}`);
  // A browser leaves out the scheme's own port.
  if (config.port === 80 || config.port === 443) hosts.push(...addresses);
  return [...new Set(hosts)];
}

export function securityPolicy(config: Pick<Config, 'mapOrigins' | 'routeOrigins'>) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Angular's build loads its stylesheet with a one-line onload handler.
        scriptSrc: [
          "'self'",
          "'unsafe-hashes'",
          "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
        ],
        // Ionic's components set inline styles and style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // MapLibre decodes tiles in blob: workers and draws from data:/blob: images.
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        // A map service's style, tiles, glyphs and sprites, and the route service.
        imgSrc: ["'self'", 'data:', 'blob:', ...config.mapOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...new Set([...config.mapOrigins, ...config.routeOrigins])],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The invoice opens in a new browsing context from the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  // Built once at start, not per request: the policy has no per-request part.
  const documentHeaders = securityHeaders(securityPolicy(config));
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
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
    frameworkErrors(error, request, reply) {
      // An address the router cannot read never reaches the hook that sets these headers.
      reply.headers(documentHeaders);
      return errorHandler(error as FastifyError, request, reply);
    },
  });

  const tokens = createTokenService(
    resolveTokenSecret(config),
    { session: config.tokenTtl, document: config.documentTokenTtl },
    options.now,
  );
  app.decorate('tokens', tokens);
  limitAnswers(app, { max: config.maxAnswers, queue: config.answerQueue });
  const throttle = new LoginThrottle(db, {
    maxPerAccount: config.loginMaxFailures,
    windowMs: config.loginWindowSeconds * 1000,
    now: options.now,
  });

  // Registered with await, before any route, or the routes are not compressed.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Answers are made once and sent once: a fast level, and windows no larger than the
    // answers (a list is a few hundred KB), since each stream keeps its window and state
    // in native memory until its last byte has left.
    brotliOptions: {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 4,
        [zlib.BROTLI_PARAM_LGWIN]: 18,
      },
    },
    zlibOptions: { level: 5, memLevel: 8, windowBits: 15 },
  });
  // The app's own scripts, styles and pictures get only what applies to them (a third of the
  // bytes on every file); documents and answers get the whole set.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0];
    reply.headers(isStaticSubresource(path) ? STATIC_FILE_HEADERS : documentHeaders);
    done();
  });
  await app.register(cors, {
    origin:
      config.corsOrigins === true ? true : config.corsOrigins.length ? config.corsOrigins : false,
    allowedHeaders: ['Authorization', 'Access-Token', 'Content-Type', 'Idempotency-Key'],
    methods: ['GET', 'POST', 'PUT'],
    maxAge: 600,
  });

  app.setErrorHandler(errorHandler);
  // API answers hold personal data and document links: a cache may keep them only to ask
  // again whether they changed. Sign-in and documents say no-store themselves.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'private, no-cache');
    }
    return payload;
  });
  // Before the routes, so each of them inherits it.
  app.addHook('onSend', apiValidators);
  // The API speaks JSON only; a text body is refused as such (415) rather than misread.
  app.removeContentTypeParser('text/plain');

  const hosts = linkHosts(config);
  const allowed = new Set(hosts);
  const baseUrl = (request: FastifyRequest) => {
    if (config.publicUrl) return config.publicUrl;
    const named = request.host.toLowerCase();
    return `${request.protocol}://${allowed.has(named) ? named : hosts[0]}`;
  };

  await app.register(openapi);
  await app.register(healthRoutes, { db });
  await app.register(routeService, { prefix: '/osrm' });

  // Open under /api/: sign-in and the invoice (whose address carries its own token).
  await app.register(
    async (open) => {
      await open.register(authRoutes, { db, tokens, throttle });
      await open.register(documentRoutes, { db, tokens });
    },
    { prefix: '/api' },
  );

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        const header = request.headers.authorization;
        const bearer =
          typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
        const alt = request.headers['access-token'];
        const token =
          bearer ?? (typeof alt === 'string' && alt.trim() !== '' ? alt.trim() : undefined);
        if (!token) throw new HttpError(401, 'Authentification requise');
        const userId = await tokens.verifySession(token);
        const principal = userId === undefined ? undefined : await loadPrincipal(db, userId);
        if (!principal) throw new HttpError(401, 'Session invalide ou expirée');
        request.principal = principal;
      });
      await api.register(resourceRoutes, {
        db,
        tokens,
        timeZone: config.timeZone,
        baseUrl,
        clock: options.clock,
        answerMaxRecords: config.answerMaxRecords,
      });
    },
    { prefix: '/api' },
  );

  const index = join(config.staticDir, 'index.html');
  const serveApp = existsSync(index);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies (scripts/precompress.mjs); a file without one is
      // sent as it is, compressed on the fly.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // A ready-made copy was chosen by the request's accepted encodings.
        if (/\.(?:br|gz)$/.test(path)) res.setHeader('vary', 'accept-encoding');
        // Hashed bundles never change; the page that names them must be asked for each time.
        res.setHeader(
          'cache-control',
          isHashedBundle(path.replace(/\.(?:br|gz)$/, ''))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/osrm/');
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app navigates without a router, but a reload on any address should still land on it.
      // The address may look like a file's (a stale chunk's name): the page still gets the
      // full document headers.
      return reply
        .headers(documentHeaders)
        .header('cache-control', 'no-cache')
        .sendFile('index.html');
    }
    return reply.status(404).send({ status: 404, status_code: 404, message: 'Adresse inconnue' });
  });

  return app;
}
