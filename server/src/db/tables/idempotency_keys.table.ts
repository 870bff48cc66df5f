import type { ColumnType } from 'kysely';

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** the address segment the key was used on (`bills`, `customers`...) */
  resource: ColumnType<string, string | undefined, string>;
  /** the record the key's first creation made; set in the same transaction */
  record_id: number | null;
  /** a bill's key also names its bill here, so that a bill removed takes its keys along */
  bill_id: number | null;
  /** digest of the creation's request as the rules read it (see rules/idempotency.ts) */
  fingerprint: string | null;
  /** milliseconds since the epoch (UTC) */
  created_at: number;
}
