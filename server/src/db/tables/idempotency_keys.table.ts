export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** the bill the key's first creation made; set in the same transaction */
  bill_id: number | null;
  /** milliseconds since the epoch (UTC) */
  created_at: number;
}
