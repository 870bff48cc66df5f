import type { Static } from '@sinclair/typebox';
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
  parseListQuery,
  parseOneQuery,
  type IncludeTree,
  type ListQuery,
  type ListQueryString,
} from '../contract/query.js';
import {
  ID_PARAMS,
  IDEMPOTENCY_HEADERS,
  IDEMPOTENCY_KEY,
  listQuerySchema,
  oneQuerySchema,
} from '../contract/requests.js';
import { componentRef, listAnswerSchema } from '../contract/schemas.js';
import {
  idParams,
  matches,
  memberFaults,
  readWith,
  validatorCompiler,
  writeBody,
} from '../contract/validation.js';
import type { Database } from '../db/tables/index.js';
import { writeContext } from '../rules/context.js';
import type { Body } from '../http/body.js';
import { API_PREFIX, resources } from '../resources/index.js';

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
  Params: Static<typeof ID_PARAMS>;
}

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
  // An update reads no key (setting a status twice is no second effect), but a malformed
  // one is refused there too, after a bad id, as it always was.
  const validId = matches(ID_PARAMS);
  const checkKeyOfValidId = async (request: FastifyRequest) => {
    if (validId(request.params)) readIdempotencyKey(request);
  };
  const writer = (request: FastifyRequest, keyed: boolean) =>
    writeContext(
      db,
      request.principal!,
      options.timeZone,
      options.clock,
      keyed ? idempotencyKeys.get(request) : undefined,
    );
  const refuse = (method: string) => async () => {
    throw new HttpError(405, `${method} is not allowed here`);
  };
  // Requests are read or checked by the contract's own compiler (its refusals are the
  // API's answers); answers are written by JSON.stringify, the response schemas describing
  // them for the document only.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const security: Record<string, string[]>[] = [{ bearer: [] }, { accessToken: [] }];
  const tagged = answerTags({ ...options, db, tokens });
  const hidden: FastifySchema = { hide: true };

  for (const resource of resources) {
    // Declared with its prefix, as clients call it; this plugin is mounted under it.
    const base = resource.path.slice(API_PREFIX.length);
    const one = `${base}/:id`;
    const record = { $ref: componentRef(resource.entity) };
    const name = base.slice(1);
    const tags = [name];

    // The readers are a list's grammar: they hand the handler the query they read.
    app.get<{ Querystring: ListQuery }>(
      base,
      {
        schema: {
          tags,
          summary: `List ${name}`,
          security,
          querystring: readWith(listQuerySchema(resource.entity), (raw) =>
            parseListQuery(resource.entity, raw as ListQueryString),
          ),
          response: { 200: listAnswerSchema(record), ...errors(400, 401, 503) },
        },
      },
      tagged(async (request) => {
        const query = request.query;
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
    app.get<One & { Querystring: IncludeTree }>(
      one,
      {
        schema: {
          tags,
          summary: `One of ${name}`,
          security,
          params,
          querystring: readWith(oneQuerySchema(resource.entity), (raw) =>
            parseOneQuery(resource.entity, raw as ListQueryString),
          ),
          response: { 200: record, ...errors(400, 401, 404, 503) },
        },
      },
      tagged(async (request: FastifyRequest<One & { Querystring: IncludeTree }>) => {
        const row = await getRow(
          context(request),
          resource.entity,
          Number(request.params.id),
          request.query,
        );
        if (!row) throw notFound();
        return row;
      }),
    );

    const create = resource.create;
    if (create) {
      app.post<{ Body: Body }>(
        base,
        {
          preValidation: readKey,
          schema: {
            tags,
            summary: `Create one of ${name}`,
            security,
            headers: IDEMPOTENCY_HEADERS,
            body: writeBody(create.body),
            response: { 201: record, ...errors(400, 401, 403, 409, 413, 415, 422, 503) },
          },
        },
        async (request, reply) => {
          const id = await create.write(
            writer(request, true),
            request.body,
            memberFaults(request.body),
          );
          // A customer of a type no seller of the depot serves is stored, yet outside what
          // the depot sees; its creator still gets it back.
          const row = await getRow(context(request), resource.entity, id, {}, false);
          return reply.status(201).send(row);
        },
      );
    } else {
      app.post(base, { schema: hidden }, refuse('POST'));
    }

    const update = resource.update;
    if (update) {
      app.put<One & { Body: Body }>(
        one,
        {
          preValidation: checkKeyOfValidId,
          schema: {
            tags,
            summary: `Change one of ${name}`,
            security,
            params,
            body: writeBody(update.body),
            response: { 200: record, ...errors(400, 401, 403, 404, 409, 413, 415, 422, 503) },
          },
        },
        async (request) => {
          const id = Number(request.params.id);
          await update.write(writer(request, false), id, request.body, memberFaults(request.body));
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
