import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import { componentRef, documentSchemas, ERROR_SCHEMA } from '../contract/schemas.js';

const { version } = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/**
 * The API document (OpenAPI 3.1) at /api/openapi.json, open to anyone: a firm writing its
 * own back end for the app reads the contract there. It is made from the routes' own
 * schemas, which Fastify checks every request against, so it cannot drift from what this
 * back end does. Only the `/api/` routes the app speaks are in it (not the route stand-in,
 * the health check, or the answers that only say a method is not allowed).
 *
 * Registered before the routes, which it collects as they are added.
 */
const openapi: FastifyPluginAsync = async (app) => {
  await app.register(swagger, {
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
      schema: url.startsWith('/api/') ? schema : { ...schema, hide: true },
      url,
    }),
  });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};

// Without encapsulation, so that the document sees the routes of every other plugin.
Object.assign(openapi, { [Symbol.for('skip-override')]: true });

export default openapi;
