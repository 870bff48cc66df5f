const CONNECTION_LOST =
  /connection terminated|connection ended|terminating connection|server closed the connection|connection refused|client has encountered a connection error/i;
// Class 08 (connection exception), 57P01-57P03 (shut down, crash, starting up), 53300
// (too many connections); SQLite's busy past its timeout is the same story: try again.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);

/** True when the error says the database is out of reach rather than that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return CONNECTION_LOST.test(error.message);
}

/** Why the database takes no writes: its disk is full, or it is read-only. */
export type WriteRefusal = 'full' | 'read-only';

/**
 * The failures that say the database cannot store anything now, whatever the request:
 * SQLite's full disk (or page limit) and read-only file, PostgreSQL's disk_full (53100) and
 * read_only_sql_transaction (25006: a standby, or default_transaction_read_only).
 */
export function databaseWriteRefusal(error: unknown): WriteRefusal | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (code === '25006' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) {
    return 'read-only';
  }
  return undefined;
}
