/*
 * Serves three office reads about a depot's customers: a sorted page, the points of a map and the
 * choices offered by the filters. The page and the map both pass their query through `readFilter`,
 * which settles the depot and turns the text of the query into a typed filter for the repository.
 * The map adds an optional box, checked here before it reaches the database. The choices take only
 * the depot. Time bounds come from one clock, in the office's time zone.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type JsonSchema } from '../contract/schemas.js';
import { localDateTime } from '../http/dates.js';
import { badRequest } from '../http/errors.js';
import {
  customerChoices,
  customerPoints,
  officeCustomers,
  type Box,
  type CustomerFilter,
  type CustomerSort,
} from '../repositories/office-customers.js';
import { depotSellers } from '../repositories/office.js';
import {
  DEPOT_QUERY,
  depotQuery,
  errors,
  id,
  OFFICE_DOC,
  openOffice,
  Page,
  PAGE_QUERY,
  pageAnswer,
  queryDepot,
  type OfficeOptions,
  type PageQuery,
} from './office-shared.js';

export type OfficeCustomersOptions = OfficeOptions;

const DAY_MS = 86_400_000;
/** Customers recorded on the phones this recently are the ones to check. */
const RECENT_DAYS = 7;
/** A customer without an order for this long is one to visit. */
const IDLE_DAYS = 30;
/** The most points the map takes at once; past that it shows a sample and says so. */
const MAX_POINTS = 2000;
/**
 * Plain decimals only: `12.5` passes, `1e2` and `+3` do not, so `Number` gives a finite value.
 * Three whole digits let 999 through, which is why the handler checks the ranges itself.
 */
const COORDINATE = '^-?[0-9]{1,3}(?:\\.[0-9]{1,12})?$';

/**
 * Shared by the list and the map, so that both accept the same filters.
 */
const FILTER_PROPERTIES = {
  depot_id: { ...id, description: 'a depot the user runs' },
  q: { type: 'string', minLength: 1, maxLength: 100, description: 'part of the company name' },
  district_id: id,
  typology_id: id,
  seller_id: { ...id, description: 'a representative of the depot: the types he serves' },
  show: {
    type: 'string',
    enum: ['recent', 'idle'],
    description: `recent: created on the phones these ${RECENT_DAYS} days; idle: no order for ${IDLE_DAYS} days or more`,
  },
};

/**
 * Values arrive as text, ids included; `readFilter` converts them.
 */
interface FilterQuery {
  depot_id: string;
  q?: string;
  district_id?: string;
  typology_id?: string;
  seller_id?: string;
  show?: 'recent' | 'idle';
}

const CUSTOMERS_QUERY: JsonSchema = depotQuery({
  ...FILTER_PROPERTIES,
  sort: { type: 'string', enum: ['name', 'created'] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
  ...PAGE_QUERY,
});

const POINTS_QUERY: JsonSchema = depotQuery({
  ...FILTER_PROPERTIES,
  south: { type: 'string', pattern: COORDINATE },
  west: { type: 'string', pattern: COORDINATE },
  north: { type: 'string', pattern: COORDINATE },
  east: { type: 'string', pattern: COORDINATE },
});

/**
 * The position may be null here, since the list also shows customers who are not placed on the
 * map.
 */
const OFFICE_CUSTOMER = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    social_reason: { type: 'string' },
    boss_name: { type: 'string' },
    boss_phone: { type: 'string' },
    address: { type: 'string' },
    district: { type: 'string' },
    typology: { type: 'string' },
    customer_type: { type: 'string' },
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
    created_at: { type: 'string' },
    created_by: { type: ['string', 'null'], description: 'who recorded it on a phone' },
    last_order_at: { type: ['string', 'null'], description: 'its last order to the depot' },
    unpaid: { type: 'integer', description: 'what it owes the depot (statuses 1 and 3)' },
  },
};

const NAMED = {
  type: 'array',
  items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
};

/**
 * The depot's customers at the office: the list and the map, under the same filters, both
 * read a page or a bounded set from the server, never the whole file.
 */
const officeCustomerRoutes: FastifyPluginAsync<OfficeCustomersOptions> = async (app, options) => {
  const { db } = options;
  // A clock passed in the options replaces the system's, which makes the `recent` and `idle`
  // bounds reproducible.
  const clock = options.clock ?? (() => new Date());
  // Counts back whole periods of 24 hours, not calendar days, then writes the result as local
  // time. At 15:00 on the 10th, 7 days ago is 15:00 on the 3rd, not midnight, unless the zone
  // changed its offset in between.
  const daysAgo = (days: number) =>
    localDateTime(new Date(clock().getTime() - days * DAY_MS), options.timeZone);

  openOffice(app);

  // Gives the depot and the filter together, so a route cannot build the filter without going
  // through `queryDepot`. `show` holds one value, so at most one of the two time bounds is set.
  function readFilter(request: FastifyRequest<{ Querystring: FilterQuery }>) {
    const q = request.query;
    const depotId = queryDepot(request, 'manager');
    // An absent id must stay undefined: `Number(undefined)` would give NaN, which is a value and
    // not the lack of a filter.
    const number = (text?: string) => (text === undefined ? undefined : Number(text));
    // A `q` made of spaces passes the schema's minimum length, but trims to an empty text that
    // `||` turns into no name filter.
    const filter: CustomerFilter = {
      name: q.q?.trim() || undefined,
      districtId: number(q.district_id),
      typologyId: number(q.typology_id),
      sellerId: number(q.seller_id),
      createdOnPhoneSince: q.show === 'recent' ? daysAgo(RECENT_DAYS) : undefined,
      noOrderSince: q.show === 'idle' ? daysAgo(IDLE_DAYS) : undefined,
    };
    return { depotId, filter };
  }

  app.get<{
    Querystring: FilterQuery & { sort?: CustomerSort; dir?: 'asc' | 'desc' } & PageQuery;
  }>(
    '/office/customers',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A page of a depot's customers under a filter, each with its last order and what it owes",
        querystring: CUSTOMERS_QUERY,
        response: {
          200: pageAnswer(OFFICE_CUSTOMER),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const { depotId, filter } = readFilter(request);
      const q = request.query;
      const page = new Page(q);
      // The newest first when sorted by date, A to Z by name, unless told otherwise.
      const sort = q.sort ?? (q.show === 'recent' ? 'created' : 'name');
      // An explicit `dir` wins over the direction of the sort. `show=recent` alone gives
      // `created`, descending; with `dir=asc` it gives the oldest first; with `sort=name` it goes
      // back to A to Z.
      const descending = (q.dir ?? (sort === 'created' ? 'desc' : 'asc')) === 'desc';
      const { total, rows } = await officeCustomers(
        db,
        depotId,
        filter,
        { sort, descending },
        page.slice,
      );
      return { data: rows, metadata: { total, ...page.position } };
    },
  );

  app.get<{
    Querystring: FilterQuery & { south?: string; west?: string; north?: string; east?: string };
  }>(
    '/office/customers/points',
    {
      schema: {
        ...OFFICE_DOC,
        summary: `The placed customers of a depot in a box, at most ${MAX_POINTS}, for the map`,
        querystring: POINTS_QUERY,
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
                    social_reason: { type: 'string' },
                    latitude: { type: 'number' },
                    longitude: { type: 'number' },
                  },
                },
              },
              metadata: {
                type: 'object',
                properties: {
                  total: { type: 'integer', description: 'the placed customers in the box' },
                  limit: { type: 'integer' },
                },
              },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const { depotId, filter } = readFilter(request);
      const q = request.query;
      // Stays undefined when the query names no side, and is passed on that way.
      let box: Box | undefined;
      const sides = [q.south, q.west, q.north, q.east].filter((side) => side !== undefined);
      // The sides go together: one, two or three of them are refused rather than completed by a
      // guess.
      if (sides.length !== 0 && sides.length !== 4) {
        throw badRequest('Valeur invalide : zone de la carte');
      }
      if (sides.length === 4) {
        box = {
          south: Number(q.south),
          west: Number(q.west),
          north: Number(q.north),
          east: Number(q.east),
        };
        // Sides may be equal, but not reversed. A box across the 180th meridian, such as west 179
        // and east -179, is therefore refused.
        if (
          Math.abs(box.south) > 90 ||
          Math.abs(box.north) > 90 ||
          box.south > box.north ||
          Math.abs(box.west) > 180 ||
          Math.abs(box.east) > 180 ||
          box.west > box.east
        ) {
          throw badRequest('Valeur invalide : zone de la carte');
        }
      }
      // `total` is returned beside the limit so that the map can tell a sample from the full set:
      // a total of 3500 against a limit of 2000 means that some points are left out.
      const { total, points } = await customerPoints(db, depotId, filter, box, MAX_POINTS);
      return { data: points, metadata: { total, limit: MAX_POINTS } };
    },
  );

  app.get<{ Querystring: { depot_id: string } }>(
    '/office/customers/choices',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "What the customers' filters and the accounts' form offer",
        querystring: DEPOT_QUERY,
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  districts: NAMED,
                  typologies: NAMED,
                  customer_types: NAMED,
                  sellers: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: { id: { type: 'integer' }, full_name: { type: 'string' } },
                    },
                  },
                },
              },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      // Settled before either read below starts.
      const depotId = queryDepot(request, 'manager');
      // The two reads do not depend on each other, so they run together; if one fails, the whole
      // request fails. Only the sellers are read for the depot, as `customerChoices` is given
      // none.
      const [choices, sellers] = await Promise.all([
        customerChoices(db),
        depotSellers(db, depotId),
      ]);
      return { data: { ...choices, sellers } };
    },
  );
};

export default officeCustomerRoutes;
