import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { csvRows } from '../admin/csv.js';
import type { Principal } from '../auth/principal.js';
import { decimalUpTo } from '../contract/requests.js';
import { componentRef, type JsonSchema } from '../contract/schemas.js';
import { officeRequest, validatorCompiler } from '../contract/validation.js';
import type { Database } from '../db/tables/index.js';
import { MAX_INT } from '../http/bounds.js';
import { forbidden } from '../http/errors.js';
import { OFFICE_ONLY, officeDepot, officeDepots, type OfficeRole } from '../rules/office.js';

// What every route of the depot's office shares: the form of its ids, pages and days, the
// security the API document gives them, the gate that keeps out whoever has no office, and
// the shapes of its answers: a page of a list, a CSV file, a PDF.

/** What every office plugin is given; some take more. */
export interface OfficeOptions {
  db: Kysely<Database>;
  timeZone?: string;
  clock?: () => Date;
}

const INT32 = `^(?:${decimalUpTo(MAX_INT)})$`;
/** A record id in a query or an address, as text (nothing is coerced). */
export const id = { type: 'string', pattern: INT32 };
const PAGE_SIZES = [10, 25, 50, 100];
/** A calendar day, YYYY-MM-DD. */
export const DAY = '^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$';

/** Every office address takes the session token of the sign-in, as the phone's resources do. */
const SIGNED_IN: Record<string, string[]>[] = [{ bearer: [] }, { accessToken: [] }];

export const errors = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((status) => [status, { $ref: componentRef('Error') }]));

export const ID_PARAMS: JsonSchema = officeRequest({
  type: 'object',
  properties: { id },
  required: ['id'],
});

/**
 * The query of a depot's records: the depot, then the members given (which may describe the
 * depot), nothing else; `required` names those the depot is not alone to need.
 */
export const depotQuery = (
  properties: Record<string, JsonSchema> = {},
  ...required: string[]
): JsonSchema =>
  officeRequest({
    type: 'object',
    properties: { depot_id: id, ...properties },
    required: ['depot_id', ...required],
    additionalProperties: false,
  });

/** The query of a depot's records: the depot alone. */
export const DEPOT_QUERY: JsonSchema = depotQuery();

/** A list's paging members, beside its filters in a query. */
export const PAGE_QUERY = {
  page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$', description: 'from 1 (default 1)' },
  per_page: {
    type: 'string',
    enum: PAGE_SIZES.map(String),
    description: 'rows per page (default 25)',
  },
};

export interface PageQuery {
  page?: string;
  per_page?: string;
}

/**
 * The page a list's query asks for, the first of 25 rows unless told; the query's schema
 * (`PAGE_QUERY`) has already kept the number and the size within their bounds.
 */
export class Page {
  readonly number: number;
  readonly size: number;

  constructor(query: PageQuery) {
    this.number = Number(query.page ?? 1);
    this.size = Number(query.per_page ?? 25);
  }

  /** The rows to read, as the repositories take them. */
  get slice(): { offset: number; limit: number } {
    return { offset: (this.number - 1) * this.size, limit: this.size };
  }

  /** Where the page stands, for the answer's metadata. */
  get position(): { page: number; per_page: number } {
    return { page: this.number, per_page: this.size };
  }
}

/** The API document's word for every office address: its tag, and the sign-in it takes. */
export const OFFICE_DOC = { tags: ['office'], security: SIGNED_IN };

/** The answer of a page of a list: its rows, and the count of the whole filter with more. */
export const pageAnswer = (items: JsonSchema, more: Record<string, JsonSchema> = {}) => ({
  type: 'object',
  properties: {
    data: { type: 'array', items },
    metadata: {
      type: 'object',
      properties: {
        total: { type: 'integer' },
        page: { type: 'integer' },
        per_page: { type: 'integer' },
        ...more,
      },
    },
  },
});

export function principalOf(request: FastifyRequest): Principal {
  // The office's routes are mounted behind the session check.
  return request.principal!;
}

/** The depot the query names, when the user holds one of the roles there; refused otherwise. */
export function queryDepot(
  request: FastifyRequest<{ Querystring: { depot_id: string } }>,
  ...roles: OfficeRole[]
): number {
  return officeDepot(principalOf(request), Number(request.query.depot_id), ...roles);
}

/**
 * The hook each office plugin opens with: its answers are the user's own, and a user with no
 * office (neither a depot's manager nor its cashier) is refused before anything is read.
 */
function officeGate(cacheControl = 'private, no-cache') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', cacheControl);
    if (officeDepots(principalOf(request)).size === 0) throw forbidden(OFFICE_ONLY);
  };
}

/** How every office plugin opens: its schemas' checks, plain JSON answers, and the gate. */
export function openOffice(app: FastifyInstance, cacheControl?: string): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('onRequest', officeGate(cacheControl));
}

export const PDF_ANSWER = {
  description: 'a PDF document',
  content: { 'application/pdf': { schema: { type: 'string', format: 'binary' } } },
};

export function sendPdf(reply: FastifyReply, pdf: Buffer, filename: string) {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `inline; filename="${filename}"`)
    .send(pdf);
}

/** A CSV file as the administration tool writes it. */
export const CSV_ANSWER = (description = 'UTF-8 with BOM, `;`, CRLF') => ({
  description,
  content: { 'text/csv': { schema: { type: 'string' } } },
});

/** A CSV file to download, whole or as it is written. */
export function sendCsv(
  reply: FastifyReply,
  filename: string,
  file: string | AsyncIterable<string>,
) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(typeof file === 'string' ? file : Readable.from(file));
}

/** How many records an export reads at a time. */
export const EXPORT_SLICE = 2000;

/**
 * An export's records read slice by slice, each after the last one's `cursor`: a depot's years
 * of records never sit whole in the server's memory. `read` is first given no cursor.
 */
export async function* slices<T, Cursor>(
  read: (after: Cursor | undefined, size: number) => Promise<T[]>,
  cursor: (last: T) => Cursor,
  size = EXPORT_SLICE,
): AsyncGenerator<T[]> {
  let after: Cursor | undefined;
  for (;;) {
    const slice = await read(after, size);
    if (!slice.length) return;
    yield slice;
    if (slice.length < size) return;
    after = cursor(slice.at(-1)!);
  }
}

/** A CSV file written as its slices are read: the BOM and the header first, then each slice. */
export async function* csvFile<T>(
  header: string[],
  records: AsyncIterable<T[]>,
  cells: (slice: T[]) => string[][] | Promise<string[][]>,
): AsyncGenerator<string> {
  yield `\ufeff${csvRows([header])}`;
  for await (const slice of records) yield csvRows(await cells(slice));
}
