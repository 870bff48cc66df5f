import type { Kysely, Transaction } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { Database } from '../db/tables/index.js';
import { localDateTime } from './dates.js';

export type Db = Kysely<Database> | Transaction<Database>;

export interface WriteContext {
  db: Kysely<Database>;
  principal: Principal;
  /** Current local date-time text in the depot's zone. */
  now(): string;
}

export function writeContext(
  db: Kysely<Database>,
  principal: Principal,
  timeZone?: string,
  clock: () => Date = () => new Date(),
): WriteContext {
  return { db, principal, now: () => localDateTime(clock(), timeZone) };
}
