import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { TokenService } from '../auth/tokens.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { AnswerBudget, getRow, listRows, type FetchContext } from '../contract/fetch.js';
import { presenter } from '../contract/present.js';
import { PAGE_SIZE, parseIncludes, parseListQuery, type RawQuery } from '../contract/query.js';
import { pick, resources } from '../contract/resources.js';
import type { Database } from '../db/tables/index.js';
import { writeContext } from '../rules/context.js';
import { writes } from '../rules/writes.js';
import type { Body } from '../http/body.js';
import { MAX_INT } from '../http/bounds.js';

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

function readId(raw: string): number {
  if (!/^\d{1,10}$/.test(raw) || Number(raw) > MAX_INT) {
    throw badRequest(`"${raw}" is not a record id`);
  }
  return Number(raw);
}

function readBody(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object');
  }
  return body as Body;
}

/** Visible ASCII, as header values travel safely; long enough for any UUID or ULID. */
function readIdempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(raw)) {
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
  const writer = (request: FastifyRequest) =>
    writeContext(
      db,
      request.principal!,
      options.timeZone,
      options.clock,
      readIdempotencyKey(request),
    );
  const refuse = (method: string) => async () => {
    throw new HttpError(405, `${method} is not allowed here`);
  };

  for (const resource of resources) {
    const base = `/${resource.path}`;
    const one = `${base}/:id`;

    app.get(base, async (request) => {
      const query = parseListQuery(resource.entity, request.query as RawQuery);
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
    });

    app.get(one, async (request) => {
      const id = readId((request.params as { id: string }).id);
      const { _includes, ...rest } = request.query as RawQuery;
      const unknown = Object.keys(rest);
      if (unknown.length) throw badRequest(`unknown query key "${unknown[0]}" for one record`);
      const row = await getRow(
        context(request),
        resource.entity,
        id,
        parseIncludes(resource.entity, _includes),
      );
      if (!row) throw notFound();
      return row;
    });

    const create = writes[resource.path]?.create;
    if (create) {
      app.post(base, async (request, reply) => {
        const id = await create(
          writer(request),
          pick(readBody(request), resource.writable?.create),
        );
        // A customer of a type no seller of the depot serves is stored, yet outside what
        // the depot sees; its creator still gets it back.
        const row = await getRow(context(request), resource.entity, id, {}, false);
        return reply.status(201).send(row);
      });
    } else {
      app.post(base, refuse('POST'));
    }

    const update = writes[resource.path]?.update;
    if (update) {
      app.put(one, async (request) => {
        const id = readId((request.params as { id: string }).id);
        await update(writer(request), id, pick(readBody(request), resource.writable?.update));
        const row = await getRow(context(request), resource.entity, id);
        if (!row) throw notFound();
        return row;
      });
    } else {
      app.put(one, refuse('PUT'));
    }
    app.route({ method: ['PATCH', 'DELETE'], url: one, handler: refuse('This method') });
  }
};

export default resourceRoutes;
