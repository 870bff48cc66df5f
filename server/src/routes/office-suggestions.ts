import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { type JsonSchema } from '../contract/schemas.js';
import { officeRequest, validatorCompiler } from '../contract/validation.js';
import type { Database } from '../db/tables/index.js';
import { localDateTime } from '../http/dates.js';
import { notFound } from '../http/errors.js';
import {
  depotSuggestions,
  markSuggestionRead,
  suggestionOfDepot,
  unreadSuggestions,
} from '../repositories/office-suggestions.js';
import { officeDepot, officeDepots } from '../rules/office.js';
import { errors, id, officeGate, principalOf, SIGNED_IN } from './office-shared.js';

export interface OfficeSuggestionsOptions {
  db: Kysely<Database>;
  timeZone?: string;
  clock?: () => Date;
}

const DEPOT_QUERY: JsonSchema = officeRequest({
  type: 'object',
  properties: { depot_id: id },
  required: ['depot_id'],
  additionalProperties: false,
});

const READ_MARK = {
  type: 'object',
  properties: {
    read_at: { type: ['string', 'null'] },
    read_by: { type: ['string', 'null'], description: 'the manager who read it' },
  },
};

/**
 * The suggestion box, opened at last: what the depot's representatives wrote, for its managers
 * only (a cashier's desk is the cashing), each read once and marked with who read it and when.
 */
const officeSuggestionsRoutes: FastifyPluginAsync<OfficeSuggestionsOptions> = async (
  app,
  options,
) => {
  const { db } = options;
  const clock = options.clock ?? (() => new Date());

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  app.addHook('onRequest', officeGate());

  app.get<{
    Querystring: { depot_id: string; unread?: string; page?: string; per_page?: string };
  }>(
    '/office/suggestions',
    {
      schema: {
        tags: ['office'],
        security: SIGNED_IN,
        summary:
          "A page of the depot's suggestions, newest first, with who wrote and who read them",
        querystring: officeRequest({
          type: 'object',
          properties: {
            depot_id: id,
            unread: { type: 'string', enum: ['1'], description: 'only those not yet read' },
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            per_page: { type: 'string', enum: ['10', '25', '50', '100'] },
          },
          required: ['depot_id'],
          additionalProperties: false,
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    content: { type: 'string' },
                    created_at: { type: 'string' },
                    author: { type: 'string' },
                    ...READ_MARK.properties,
                  },
                },
              },
              metadata: {
                type: 'object',
                properties: {
                  total: { type: 'integer' },
                  unread: { type: 'integer' },
                  page: { type: 'integer' },
                  per_page: { type: 'integer' },
                },
              },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = officeDepot(principalOf(request), Number(q.depot_id), 'manager');
      const page = Number(q.page ?? 1);
      const perPage = Number(q.per_page ?? 25);
      const { total, unread, rows } = await depotSuggestions(db, depotId, q.unread === '1', {
        offset: (page - 1) * perPage,
        limit: perPage,
      });
      return { data: rows, metadata: { total, unread, page, per_page: perPage } };
    },
  );

  app.get<{ Querystring: { depot_id: string } }>(
    '/office/suggestions/unread',
    {
      schema: {
        tags: ['office'],
        security: SIGNED_IN,
        summary: "How many of the depot's suggestions no manager has read, for the menu",
        querystring: DEPOT_QUERY,
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'object', properties: { unread: { type: 'integer' } } },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const depotId = officeDepot(principalOf(request), Number(request.query.depot_id), 'manager');
      return { data: { unread: await unreadSuggestions(db, depotId) } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/office/suggestions/:id/read',
    {
      schema: {
        tags: ['office'],
        security: SIGNED_IN,
        summary: 'Marks a suggestion read; the first mark stands',
        params: officeRequest({
          type: 'object',
          properties: { id },
          required: ['id'],
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: { id: { type: 'integer' }, ...READ_MARK.properties },
              },
            },
          },
          ...errors(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      const managed = [...officeDepots(principal)]
        .filter(([, roles]) => roles.includes('manager'))
        .map(([depotId]) => depotId);
      const suggestion = await suggestionOfDepot(db, Number(request.params.id), managed);
      // Another depot's suggestion is as unknown as a missing one.
      if (!suggestion) throw notFound('Suggestion introuvable');
      const mark = await markSuggestionRead(
        db,
        suggestion.id,
        principal.userId,
        localDateTime(clock(), options.timeZone),
      );
      return { data: { id: suggestion.id, ...mark } };
    },
  );
};

export default officeSuggestionsRoutes;
