/*
 * Lets a depot's managers read the suggestions written there and mark them as read. The list and
 * the unread count take their depot from the query, whereas marking gets only a suggestion's id
 * and looks for it among the depots the caller manages. Handlers keep no state between requests:
 * the read mark lives in the database, and both the list and the menu's count are derived from it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { localDateTime } from '../http/dates.js';
import { notFound } from '../http/errors.js';
import {
  depotSuggestions,
  markSuggestionRead,
  suggestionOfDepot,
  unreadSuggestions,
} from '../repositories/office-suggestions.js';
import { officeDepots } from '../rules/office.js';
import {
  DEPOT_QUERY,
  depotQuery,
  errors,
  ID_PARAMS,
  OFFICE_DOC,
  openOffice,
  Page,
  PAGE_QUERY,
  pageAnswer,
  principalOf,
  queryDepot,
  type OfficeOptions,
  type PageQuery,
} from './office-shared.js';

export type OfficeSuggestionsOptions = OfficeOptions;

/**
 * Shared by the list's rows and the answer to marking, so both describe the mark alike. Its two
 * fields are nullable for a suggestion nobody has read yet.
 */
const READ_MARK = {
  type: 'object',
  properties: {
    read_at: { type: ['string', 'null'] },
    read_by: { type: ['string', 'null'], description: 'the manager who read it' },
  },
};

const SUGGESTION = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    content: { type: 'string' },
    created_at: { type: 'string' },
    author: { type: 'string' },
    ...READ_MARK.properties,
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
  // Tests or a host can supply their own clock. It is called on each marking, not once at
  // start-up, so the time is that of the request.
  const clock = options.clock ?? (() => new Date());

  openOffice(app);

  app.get<{
    Querystring: { depot_id: string; unread?: string } & PageQuery;
  }>(
    '/office/suggestions',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A page of the depot's suggestions, newest first, with who wrote and who read them",
        querystring: depotQuery({
          unread: { type: 'string', enum: ['1'], description: 'only those not yet read' },
          ...PAGE_QUERY,
        }),
        response: {
          200: pageAnswer(SUGGESTION, { unread: { type: 'integer' } }),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager');
      const page = new Page(q);
      // The schema accepts only "1" for unread, so leaving it out is the way to ask for read and
      // unread together. The unread count is returned beside the total and goes into the metadata.
      const { total, unread, rows } = await depotSuggestions(
        db,
        depotId,
        q.unread === '1',
        page.slice,
      );
      return { data: rows, metadata: { total, unread, ...page.position } };
    },
  );

  app.get<{ Querystring: { depot_id: string } }>(
    '/office/suggestions/unread',
    {
      schema: {
        ...OFFICE_DOC,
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
      // Answers the count alone, so the menu needn't load a page of suggestions to show it.
      const depotId = queryDepot(request, 'manager');
      return { data: { unread: await unreadSuggestions(db, depotId) } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/office/suggestions/:id/read',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Marks a suggestion read; the first mark stands',
        params: ID_PARAMS,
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
      // Keeps only the depots where the user is a manager: with manager on depot 3 and cashier on
      // depot 5, the list is [3], and a suggestion of depot 5 is answered as not found.
      const managed = [...officeDepots(principal)]
        .filter(([, roles]) => roles.includes('manager'))
        .map(([depotId]) => depotId);
      const suggestion = await suggestionOfDepot(db, Number(request.params.id), managed);
      // Another depot's suggestion is as unknown as a missing one.
      if (!suggestion) throw notFound('Suggestion introuvable');
      // The first mark stands, so what comes back may not be what was just sent: a second manager
      // gets the first one's name and time. That is why the answer is built from the returned mark
      // and not from the principal and the clock.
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
