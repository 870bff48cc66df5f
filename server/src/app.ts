import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { resolveTokenSecret } from './auth/secret.js';
import { LoginThrottle } from './auth/throttle.js';
import { createTokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import { dialectOf, WriteHealth } from './db/connect.js';
import type { Database } from './db/tables/index.js';
import { loadFirm } from './documents/firm.js';
import answerLimit from './plugins/answer-limit.js';
import appFiles from './plugins/app-files.js';
import authenticate from './plugins/authenticate.js';
import caching from './plugins/caching.js';
import errors from './plugins/errors.js';
import etag from './plugins/etag.js';
import { compressOptions, corsOptions } from './plugins/external.js';
import { baseUrlOf } from './plugins/link-hosts.js';
import openapi from './plugins/openapi.js';
import requestLog from './plugins/request-log.js';
import securityHeadersPlugin, {
  securityHeaders,
  securityPolicy,
} from './plugins/security-headers.js';
import { serverOptions } from './plugins/server-options.js';
import staleBills from './plugins/stale-bills.js';
import writeHealthPlugin from './plugins/write-health.js';
import authRoutes from './routes/auth.js';
import documentRoutes from './routes/documents.js';
import healthRoutes from './routes/health.js';
import officeRoutes from './routes/office.js';
import officeFiguresRoutes from './routes/office-figures.js';
import officeSuggestionsRoutes from './routes/office-suggestions.js';
import officeStockRoutes from './routes/office-stock.js';
import officeImportRoutes from './routes/office-imports.js';
import officeCustomerRoutes from './routes/office-customers.js';
import officeUserRoutes from './routes/office-users.js';
import resourceRoutes from './routes/resources.js';
import routeService from './routes/route-service.js';

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  /** Overrides the logger settings derived from the config (tests pass false). */
  logger?: FastifyServerOptions['logger'];
  /** The clock bills are dated with; tests pin it. */
  clock?: () => Date;
  /** The clock the sign-in throttle and tokens run on; tests move it forward. */
  now?: () => number;
  /** Cancels the orders left half-made while the app is up (the serving processes do). */
  sweepStaleBills?: boolean;
}

/**
 * The whole service, not yet listening. Plugins run their hooks in the order they are
 * registered here, and each answer's headers depend on it: the answer limit sees a request
 * before anything is spent on it, the security headers are set before CORS may answer a
 * preflight, the caching header is settled before the ETag reads it.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  // Read once here and handed down to whatever writes a statement differently on each database.
  const dialect = dialectOf(db);
  // Built once at start, not per request: the policy has no per-request part.
  const documentHeaders = securityHeaders(securityPolicy(config));
  const app = Fastify(serverOptions(config, documentHeaders, options.logger));

  const tokens = createTokenService(
    resolveTokenSecret(config),
    { session: config.tokenTtl, document: config.documentTokenTtl },
    options.now,
  );
  const throttle = new LoginThrottle(db, {
    maxPerAccount: config.loginMaxFailures,
    windowMs: config.loginWindowSeconds * 1000,
    now: options.now,
  });

  // First, so that its line is written for every answer, those refused by the limit included.
  await app.register(requestLog);

  // The start banner says what is wrong with the logo; each process only does without it.
  const invoiceTerms = {
    firm: (await loadFirm(config.firm, { checkImage: false })).firm,
    paymentTermDays: config.paymentTermDays,
    timeZone: config.timeZone,
  };

  await app.register(answerLimit, { max: config.maxAnswers, queue: config.answerQueue });

  // External plugins. Compression hangs its hook on each route as it is declared: it
  // comes before any route, or the routes are not compressed.
  await app.register(compress, compressOptions);
  await app.register(securityHeadersPlugin, { documentHeaders });
  await app.register(cors, corsOptions(config));

  // The app's own plugins.
  await app.register(errors);
  const writeHealth = new WriteHealth(db, dialect, options.now);
  await app.register(writeHealthPlugin, { writeHealth });
  await app.register(caching);
  await app.register(etag);
  await app.register(authenticate, { db, tokens });
  if (options.sweepStaleBills) {
    await app.register(staleBills, {
      db,
      maxAgeSeconds: config.staleBillSeconds,
      paymentTermDays: config.paymentTermDays,
      timeZone: config.timeZone,
    });
  }

  // The API document collects the routes as they are declared, so it comes before any of them,
  // and after the app's plugins, whose headers its own address carries like every /api/ read.
  await app.register(openapi);

  // Routes.
  await app.register(healthRoutes, { db, writeHealth });
  if (config.routeStandIn) await app.register(routeService, { prefix: '/osrm' });
  // Open under /api/: sign-in and the invoice (whose address carries its own token).
  await app.register(
    async (open) => {
      await open.register(authRoutes, { db, tokens, throttle, now: options.now });
      await open.register(documentRoutes, { db, tokens, terms: invoiceTerms });
    },
    { prefix: '/api' },
  );
  await app.register(
    async (api) => {
      api.addHook('onRequest', app.authenticate);
      await api.register(resourceRoutes, {
        db,
        tokens,
        timeZone: config.timeZone,
        baseUrl: baseUrlOf(config),
        clock: options.clock,
        answerMaxRecords: config.answerMaxRecords,
      });
      await api.register(officeRoutes, {
        db,
        timeZone: config.timeZone,
        clock: options.clock,
        invoiceTerms,
      });
      await api.register(officeFiguresRoutes, {
        db,
        timeZone: config.timeZone,
        clock: options.clock,
      });
      await api.register(officeSuggestionsRoutes, {
        db,
        timeZone: config.timeZone,
        clock: options.clock,
      });
      await api.register(officeStockRoutes, {
        db,
        dialect,
        timeZone: config.timeZone,
        clock: options.clock,
      });
      await api.register(officeImportRoutes, {
        db,
        dialect,
        timeZone: config.timeZone,
        clock: options.clock,
      });
      await api.register(officeCustomerRoutes, {
        db,
        timeZone: config.timeZone,
        clock: options.clock,
      });
      await api.register(officeUserRoutes, { db, timeZone: config.timeZone, clock: options.clock });
    },
    { prefix: '/api' },
  );

  await app.register(appFiles, { staticDir: config.staticDir, documentHeaders });
  return app;
}
