import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import { componentRef, documentSchemas, ERROR_SCHEMA } from '../contract/schemas.js';

// Imported rather than read from disk: the built server lives elsewhere than its sources.
import packageJson from '../../../package.json' with { type: 'json' };

const { version } = packageJson;

const INVOICE = '/api/bills/:id/document';
const error = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: componentRef('Error') } } },
});

// The invoice route checks its own address (its refusals say nothing of a schema); the
// document describes it as a paid bill's `pdf_after_cashier` link is opened.
const invoiceSchema = {
  summary: "A paid bill's invoice",
  description: "Opened from a paid bill's `pdf_after_cashier` address, which carries its token.",
  tags: ['bills'],
  params: {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^\\d{1,10}$' } },
    required: ['id'],
  },
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', description: 'the token the bill was read with' } },
    required: ['token'],
  },
  response: {
    200: {
      description: 'the invoice',
      content: {
        'application/pdf': { schema: { type: 'string', contentMediaType: 'application/pdf' } },
      },
    },
    400: error('an id that is no record id'),
    401: error('a token missing, expired or for another bill'),
    404: error('no invoice for that bill'),
  },
};

/**
 * The API document (OpenAPI 3.1) at /api/openapi.json, open to anyone: a firm writing its
 * own back end for the app reads the contract there. It is made from the routes' own
 * schemas, which Fastify checks every request against, so it cannot drift from what this
 * back end does. Only the `/api/` routes the app speaks are in it (not the route stand-in,
 * the health check, or the answers that only say a method is not allowed).
 *
 * Registered before the routes, which it collects as they are added.
 */
const SWAGGER_OPTIONS: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Kovalo',
      version,
      description:
        'The REST contract of the Kovalo sales app. Lists take the query conventions ' +
        '(_includes, _sort, _sortDir/dir, should_paginate, page, field, field-in, field-bt, ' +
        'field-gt, field-ne, relation-fk=field=value); records embed the relations ' +
        '_includes names. Refusals and failures answer the Error schema.',
    },
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'the token of auth/login' },
        accessToken: {
          type: 'apiKey',
          in: 'header',
          name: 'Access-Token',
          description: 'the same token, for clients that cannot set Authorization',
        },
      },
      schemas: { ...documentSchemas(componentRef), Error: ERROR_SCHEMA },
    },
  },
  transform: ({ schema, url }) => ({
    schema:
      url === INVOICE
        ? invoiceSchema
        : url.startsWith('/api/')
          ? schema
          : { ...schema, hide: true },
    url,
  }),
};

/** What the document needs of a route: it is written from these alone. */
type DeclaredRoute = Pick<RouteOptions, 'method' | 'url' | 'schema' | 'config'>;

/**
 * The document made from the routes declared, in a Fastify of its own that only describes
 * them. The document generator and its schema resolver are loaded then, by the first reader
 * of the document, rather than held by every serving process from its start.
 */
async function writeDocument(routes: readonly DeclaredRoute[]): Promise<unknown> {
  const [{ default: Fastify }, { default: swagger }] = await Promise.all([
    import('fastify'),
    import('@fastify/swagger'),
  ]);
  const scratch = Fastify({ logger: false, exposeHeadRoutes: false });
  // Nothing is served from it: no schema needs a validator or a serialiser.
  scratch.setValidatorCompiler(() => () => true);
  scratch.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await scratch.register(swagger, SWAGGER_OPTIONS);
  for (const route of routes) scratch.route({ ...route, handler: async () => null });
  await scratch.ready();
  const document = scratch.swagger();
  await scratch.close();
  return document;
}

const openapi: FastifyPluginAsync = async (app) => {
  const routes: DeclaredRoute[] = [];
  app.addHook('onRoute', (route) => {
    // A HEAD route is the GET route's shadow, which the document leaves out.
    if (route.method === 'HEAD') return;
    routes.push({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
    });
  });
  let document: Promise<unknown> | undefined;
  app.get('/api/openapi.json', { schema: { hide: true } }, () => {
    document ??= writeDocument(routes).catch((error: unknown) => {
      // A failure is not kept: the next reader tries again.
      document = undefined;
      throw error;
    });
    return document;
  });
};

// Without encapsulation, so that the document sees the routes of every other plugin.
Object.assign(openapi, { [Symbol.for('skip-override')]: true });

export default openapi;
