export interface RevokedSessionsTable {
  /** SHA-256 of the signed-out token, base64url. */
  token_hash: string;
  /** Seconds since the epoch (PostgreSQL hands a bigint back as a string). */
  expires_at: number | string;
}
