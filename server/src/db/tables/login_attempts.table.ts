import type { Generated } from 'kysely';

export interface LoginAttemptsTable {
  id: Generated<number>;
  client: string;
  account: string;
  /** Milliseconds since the epoch (a text-free bigint: PostgreSQL hands it back as a string). */
  at: number | string;
  failed: Generated<number>;
}
