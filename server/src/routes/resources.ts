import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import type { Kysely } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { TokenService } from '../auth/tokens.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { answerTags } from '../contract/answer-tags.js';
import { AnswerBudget, getRow, listRows, type FetchContext } from '../contract/fetch.js';
import { presenter } from '../contract/present.js';
import {
  PAGE_SIZE,
  parseIncludes,
  parseListQuery,
  type ListQueryString,
} from '../contract/query.js';
import { bodySchema, ID_PARAMS, listQuerySchema, oneQuerySchema } from '../contract/requests.js';
import { pick, resources } from '../contract/resources.js';
import { componentRef, listAnswerSchema } from '../contract/schemas.js';
import {
  idParams,
  listQuery,
  matches,
  oneQuery,
  validatorCompiler,
  writeBody,
} from '../contract/validation.js';
import type { Database } from '../db/tables/index.js';
import { writeContext } from '../rules/context.js';
import { writes } from '../rules/writes.js';
import type { Body } from '../http/body.js';

export interface ResourceRoutesOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  timeZone?: string;
  /** Absolute address of this service as its clients reach it, for document links. */
  baseUrl(request: FastifyRequest): string;
  clock?: () => Date;
  /** Most records one answer may carry; unbounded when absent. */
  answerMaxRecords?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal;
  }
}

const errors = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((status) => [status, { $ref: componentRef('Error') }]));

interface One {
  Params: { id: string };
}

/** Visible ASCII, as header values travel safely; long enough for any UUID or ULID. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** Declared for the document; read by `readIdempotencyKey`, whose refusal comes first. */
const IDEMPOTENCY_HEADERS = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      pattern: IDEMPOTENCY_KEY.source,
      description:
        'one key per creation, kept 7 days for the signed-in user: sent again with the same ' +
        'key and the same members, the creation answers the record the first one made, with ' +
        'no second effect (no second line, no second stock movement); with any member ' +
        'different it answers 422',
    },
  },
};

function readIdempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
    throw badRequest('En-tête Idempotency-Key invalide');
  }
  return raw;
}

const resourceRoutes: FastifyPluginAsync<ResourceRoutesOptions> = async (app, options) => {
  const { db, tokens } = options;
  const context = (request: FastifyRequest): FetchContext => ({
    db,
    principal: request.principal!,
    present: presenter(tokens, options.baseUrl(request)),
    budget:
      options.answerMaxRecords === undefined
        ? undefined
        : new AnswerBudget(options.answerMaxRecords),
  });
  // Read before the body is checked, as it always was: a bad header is said before a bad
  // body, and after a bad id.
  const idempotencyKeys = new WeakMap<FastifyRequest, string | undefined>();
  const readKey = async (request: FastifyRequest) => {
    idempotencyKeys.set(request, readIdempotencyKey(request));
  };
  const validId = matches(ID_PARAMS);
  const readKeyOfValidId = async (request: FastifyRequest) => {
    if (validId(request.params)) await readKey(request);
  };
  const writer = (request: FastifyRequest) =>
    writeContext(
      db,
      request.principal!,
      options.timeZone,
      options.clock,
      idempotencyKeys.get(request),
    );
  const refuse = (method: string) => async () => {
    throw new HttpError(405, `${method} is not allowed here`);
  };
  // Requests are checked by the contract's own compiler (its refusals are the API's
  // answers); answers are written by JSON.stringify, the response schemas describing
  // them for the document only.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const security: Record<string, string[]>[] = [{ bearer: [] }, { accessToken: [] }];
  const tagged = answerTags({ ...options, db, tokens });
  const hidden: FastifySchema = { hide: true };

  for (const resource of resources) {
    const base = `/${resource.path}`;
    const one = `${base}/:id`;
    const record = { $ref: componentRef(resource.entity) };
    const tags = [resource.path];

    app.get<{ Querystring: ListQueryString }>(
      base,
      {
        schema: {
          tags,
          summary: `List ${resource.path}`,
          security,
          querystring: listQuery(resource.entity, listQuerySchema(resource.entity)),
          response: { 200: listAnswerSchema(record), ...errors(400, 401, 503) },
        },
      },
      tagged(async (request) => {
        const query = parseListQuery(resource.entity, request.query);
        const { rows, total } = await listRows(context(request), resource.entity, query);
        if (!query.paginate) return rows;
        const count = total ?? rows.length;
        const from = rows.length ? (query.page - 1) * PAGE_SIZE + 1 : null;
        return {
          current_page: query.page,
          data: rows,
          from,
          to: from === null ? null : from + rows.length - 1,
          per_page: PAGE_SIZE,
          total: count,
          last_page: Math.max(1, Math.ceil(count / PAGE_SIZE)),
        };
      }),
    );

    const params = idParams(ID_PARAMS);
    app.get<One & { Querystring: { _includes?: string } }>(
      one,
      {
        schema: {
          tags,
          summary: `One of ${resource.path}`,
          security,
          params,
          querystring: oneQuery(resource.entity, oneQuerySchema(resource.entity)),
          response: { 200: record, ...errors(400, 401, 404, 503) },
        },
      },
      tagged(async (request: FastifyRequest<One & { Querystring: { _includes?: string } }>) => {
        const row = await getRow(
          context(request),
          resource.entity,
          Number(request.params.id),
          parseIncludes(resource.entity, request.query._includes),
        );
        if (!row) throw notFound();
        return row;
      }),
    );

    const create = writes[resource.path]?.create;
    if (create) {
      app.post<{ Body: Body }>(
        base,
        {
          preValidation: readKey,
          schema: {
            tags,
            summary: `Create one of ${resource.path}`,
            security,
            headers: IDEMPOTENCY_HEADERS,
            body: writeBody(bodySchema(resource, 'create')),
            response: { 201: record, ...errors(400, 401, 403, 409, 413, 415, 422, 503) },
          },
        },
        async (request, reply) => {
          const id = await create(writer(request), pick(request.body, resource.writable?.create));
          // A customer of a type no seller of the depot serves is stored, yet outside what
          // the depot sees; its creator still gets it back.
          const row = await getRow(context(request), resource.entity, id, {}, false);
          return reply.status(201).send(row);
        },
      );
    } else {
      app.post(base, { schema: hidden }, refuse('POST'));
    }

    const update = writes[resource.path]?.update;
    if (update) {
      app.put<One & { Body: Body }>(
        one,
        {
          preValidation: readKeyOfValidId,
          schema: {
            tags,
            summary: `Change one of ${resource.path}`,
            security,
            params,
            body: writeBody(bodySchema(resource, 'update')),
            response: { 200: record, ...errors(400, 401, 403, 404, 409, 413, 415, 422, 503) },
          },
        },
        async (request) => {
          const id = Number(request.params.id);
          await update(writer(request), id, pick(request.body, resource.writable?.update));
          const row = await getRow(context(request), resource.entity, id);
          if (!row) throw notFound();
          return row;
        },
      );
    } else {
      app.put(one, { schema: hidden }, refuse('PUT'));
    }
    app.route({
      method: ['PATCH', 'DELETE'],
      url: one,
      schema: hidden,
      handler: refuse('This method'),
    });
  }
};

export default resourceRoutes;
