import type { Kysely } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { Database } from '../db/tables/index.js';
import { localDateTime } from '../http/dates.js';

export interface WriteContext {
  db: Kysely<Database>;
  principal: Principal;
  /** Current local date-time text in the depot's zone. */
  now(): string;
  /** The same moment as an instant, for what expires by age whatever the zone. */
  instant(): number;
  /** The `Idempotency-Key` of a creation, when the client sent one. */
  idempotencyKey?: string;
}

export function writeContext(
  db: Kysely<Database>,
  principal: Principal,
  timeZone?: string,
  clock: () => Date = () => new Date(),
  idempotencyKey?: string,
): WriteContext {
  return {
    db,
    principal,
    now: () => localDateTime(clock(), timeZone),
    instant: () => clock().getTime(),
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  };
}
