import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/principal.js';
import { decimalUpTo } from '../contract/requests.js';
import { componentRef, type JsonSchema } from '../contract/schemas.js';
import { officeRequest } from '../contract/validation.js';
import { MAX_INT } from '../http/bounds.js';
import { forbidden } from '../http/errors.js';
import { OFFICE_ONLY, officeDepots } from '../rules/office.js';

// What every route of the depot's office shares: the form of its ids, pages and days, the
// security the API document gives them, and the gate that keeps out whoever has no office.

export const INT32 = `^(?:${decimalUpTo(MAX_INT)})$`;
/** A record id in a query or an address, as text (nothing is coerced). */
export const id = { type: 'string', pattern: INT32 };
export const PAGE_SIZES = [10, 25, 50, 100];
/** A calendar day, YYYY-MM-DD. */
export const DAY = '^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$';

/** Every office address takes the session token of the sign-in, as the phone's resources do. */
export const SIGNED_IN: Record<string, string[]>[] = [{ bearer: [] }, { accessToken: [] }];

export const errors = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((status) => [status, { $ref: componentRef('Error') }]));

export const ID_PARAMS: JsonSchema = officeRequest({
  type: 'object',
  properties: { id },
  required: ['id'],
});

export const PAGE_METADATA = {
  type: 'object',
  properties: {
    total: { type: 'integer' },
    page: { type: 'integer' },
    per_page: { type: 'integer' },
  },
};

export function principalOf(request: FastifyRequest): Principal {
  // The office's routes are mounted behind the session check.
  return request.principal!;
}

/**
 * The hook each office plugin opens with: its answers are the user's own, and a user with no
 * office (neither a depot's manager nor its cashier) is refused before anything is read.
 */
export function officeGate(cacheControl = 'private, no-cache') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', cacheControl);
    if (officeDepots(principalOf(request)).size === 0) throw forbidden(OFFICE_ONLY);
  };
}
