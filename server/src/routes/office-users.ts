/*
 * Lets a depot's manager list its accounts, open one, lock or unlock one, draw a new password and
 * set the customer types a representative serves. The handlers shape the request and the answer,
 * while the account rules do the changes. Listing and opening name a depot, which is checked here
 * for the manager role; the other three routes name only an account, so they pass the principal on
 * with its id. Passwords go straight from the rules into the answer and are not kept here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { officeRequest } from '../contract/validation.js';
import { MAX_INT } from '../http/bounds.js';
import { localDateTime } from '../http/dates.js';
import { depotAccounts, type AccountRole } from '../repositories/office-users.js';
import {
  openDepotAccount,
  resetDepotAccountPassword,
  setDepotAccountActive,
  setRepresentativeTypes,
} from '../rules/office-accounts.js';
import { officeDepot } from '../rules/office.js';
import {
  depotQuery,
  errors,
  id,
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

export type OfficeUsersOptions = OfficeOptions;

/**
 * Feeds the role filter, the listed accounts and the body that opens one. That body also allows at
 * most 3 roles, a number to raise along with this list.
 */
const ROLES: AccountRole[] = ['seller', 'cashier', 'manager'];
/**
 * Used both when opening an account and when replacing a representative's types. No minimum is
 * set, so an empty list is valid, and repeated ids are let through and count towards the 200.
 */
const TYPE_IDS = {
  type: 'array',
  items: { type: 'integer', minimum: 1, maximum: MAX_INT },
  maxItems: 200,
  description: 'the customer types a representative serves',
};

const NAMED = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
};

/**
 * Only the fields listed here are written to the client, as Fastify serialises through the schema.
 * A column added to the repository's rows stays out of the answer until it is named. The seller
 * part is nullable, so clients must test it before reading can_sell or customer_types.
 */
const ACCOUNT = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    full_name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: ['string', 'null'] },
    active: { type: 'boolean' },
    roles: { type: 'array', items: { enum: ROLES } },
    seller: {
      type: ['object', 'null'],
      properties: {
        id: { type: 'integer' },
        can_sell: { type: 'boolean' },
        customer_types: { type: 'array', items: NAMED },
      },
    },
  },
};

/**
 * The shape shared by opening an account and resetting its password. These are the only two
 * answers here that carry a password, so any new field added would appear in both.
 */
const PASSWORD_ANSWER = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        password: { type: 'string', description: 'drawn by the server, given this once' },
      },
    },
  },
};

/**
 * The roles come as a list and are split into flags by the handler. Optional fields left out reach
 * openDepotAccount as undefined, which keeps "not said" distinct from false or an empty list.
 */
interface NewAccountBody {
  depot_id: number;
  full_name: string;
  email: string;
  phone?: string;
  roles: AccountRole[];
  can_sell?: boolean;
  customer_type_ids?: number[];
}

/**
 * The depot's accounts, for its manager: who has one, opening one, locking one out or
 * letting it back in, a new password, and what a representative serves. A password is
 * drawn here and answered once; it is neither stored in the clear nor logged.
 */
const officeUserRoutes: FastifyPluginAsync<OfficeUsersOptions> = async (app, options) => {
  const { db } = options;
  // A clock can be passed in the options; otherwise the system's is read at each opening, so the
  // time written is that of the request.
  const clock = options.clock ?? (() => new Date());

  // A new password is in some of these answers: no cache keeps them, private or not.
  openOffice(app, 'no-store');

  app.get<{
    Querystring: { depot_id: string; q?: string; role?: AccountRole } & PageQuery;
  }>(
    '/office/users',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "A page of a depot's accounts by name, with their roles there",
        querystring: depotQuery({
          depot_id: { ...id, description: 'a depot the user runs' },
          q: {
            type: 'string',
            minLength: 1,
            maxLength: 100,
            description: 'part of the name, e-mail or phone',
          },
          role: { type: 'string', enum: ROLES },
          ...PAGE_QUERY,
        }),
        response: {
          200: pageAnswer(ACCOUNT),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager');
      const page = new Page(q);
      // A search of spaces only is passed as undefined, like a missing one; the schema's minimum
      // length alone would let it through, as it counts the spaces.
      const { total, rows } = await depotAccounts(
        db,
        depotId,
        { search: q.q?.trim() || undefined, role: q.role },
        page.slice,
      );
      return { data: rows, metadata: { total, ...page.position } };
    },
  );

  app.post<{ Body: NewAccountBody }>(
    '/office/users',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Opens an account in the depot; its first password is answered once',
        body: officeRequest({
          type: 'object',
          properties: {
            depot_id: { type: 'integer', minimum: 1, maximum: MAX_INT },
            full_name: { type: 'string', maxLength: 200 },
            email: { type: 'string', maxLength: 200 },
            phone: { type: 'string', maxLength: 40 },
            roles: {
              type: 'array',
              items: { enum: ROLES },
              minItems: 1,
              maxItems: 3,
              uniqueItems: true,
            },
            can_sell: { type: 'boolean', description: 'false: sees the depot’s bills, sells not' },
            customer_type_ids: TYPE_IDS,
          },
          required: ['depot_id', 'full_name', 'email', 'roles'],
          additionalProperties: false,
        }),
        // 200, not 201: a creation answered 201 replays its first answer under an Idempotency-Key,
        // and this answer holds a password that is kept nowhere. The address is the account's own
        // key instead: the same form sent twice opens one account and answers 409 the second time.
        response: { 200: PASSWORD_ANSWER, ...errors(400, 401, 403, 409, 422) },
      },
    },
    async (request) => {
      const body = request.body;
      // The depot comes from the body, so it is checked here before anything is opened, and the
      // checked id is what the account gets.
      const depotId = officeDepot(principalOf(request), body.depot_id, 'manager');
      // The list of roles becomes three flags: ["seller", "manager"] gives seller and manager
      // true, cashier false. The schema guarantees at least one role, so the three can't all be
      // false. Name, e-mail and phone are passed on as typed, and the opening time is written in
      // the configured time zone.
      const opened = await openDepotAccount(
        db,
        {
          depotId,
          email: body.email,
          fullName: body.full_name,
          phone: body.phone,
          seller: body.roles.includes('seller'),
          cashier: body.roles.includes('cashier'),
          manager: body.roles.includes('manager'),
          canSell: body.can_sell,
          customerTypeIds: body.customer_type_ids,
        },
        localDateTime(clock(), options.timeZone),
      );
      // This is the one time the first password can be read. If the answer is lost, the manager
      // has to draw a new one through the password route.
      return { data: opened };
    },
  );

  app.post<{ Params: { id: string }; Body: { active: boolean } }>(
    '/office/users/:id/active',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Deactivates an account of the depot, ending its sessions, or activates it',
        params: ID_PARAMS,
        body: officeRequest({
          type: 'object',
          properties: { active: { type: 'boolean' } },
          required: ['active'],
          additionalProperties: false,
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: { id: { type: 'integer' }, active: { type: 'boolean' } },
              },
            },
          },
          ...errors(400, 401, 403, 404, 409),
        },
      },
    },
    async (request) => {
      const userId = Number(request.params.id);
      // No depot is named in this request, so the principal goes along with the account's id in
      // place of a depot already checked here. The call must be awaited before answering, as a
      // refusal comes out of it as an error.
      await setDepotAccountActive(db, principalOf(request), userId, request.body.active);
      // Echoes the state that was asked for; the account isn't read again.
      return { data: { id: userId, active: request.body.active } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/office/users/:id/password',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Draws a new password for an account of the depot, ending its sessions',
        params: ID_PARAMS,
        response: { 200: PASSWORD_ANSWER, ...errors(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const userId = Number(request.params.id);
      // Each call draws another password, so sending the request twice leaves only the second
      // answer's password usable. The value goes directly into the answer and must not be logged
      // on the way.
      const password = await resetDepotAccountPassword(db, principalOf(request), userId);
      return { data: { id: userId, password } };
    },
  );

  app.put<{ Params: { id: string }; Body: { customer_type_ids: number[] } }>(
    '/office/users/:id/customer-types',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Sets the customer types a representative of the depot serves',
        params: ID_PARAMS,
        body: officeRequest({
          type: 'object',
          properties: { customer_type_ids: TYPE_IDS },
          required: ['customer_type_ids'],
          additionalProperties: false,
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  customer_type_ids: { type: 'array', items: { type: 'integer' } },
                },
              },
            },
          },
          ...errors(400, 401, 403, 404, 409, 422),
        },
      },
    },
    async (request) => {
      const userId = Number(request.params.id);
      // Repeated ids are dropped, the first occurrence keeping its place: [4, 2, 4] becomes [4,
      // 2]. Without this the same type could be set twice for one representative.
      const ids = [...new Set(request.body.customer_type_ids)];
      // The list sent is the whole new set, not an addition, which suits a PUT: repeating the
      // request asks for the same result, and an empty list asks for no types at all.
      await setRepresentativeTypes(db, principalOf(request), userId, ids);
      // Answers the list without its repeats, so the client sees what was passed on to be set and
      // not what it sent.
      return { data: { id: userId, customer_type_ids: ids } };
    },
  );
};

export default officeUserRoutes;
