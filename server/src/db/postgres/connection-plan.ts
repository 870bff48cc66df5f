// Imports nothing: the starting process splits the budget before it loads any database code.

/**
 * What each serving process may open: its pool, and the one connection that listens for
 * catalogue notifications. All processes together stay within the budget.
 */
export interface ConnectionPlan {
  budget: number;
  workers: number;
  /** Connections of one process's pool (the listener not counted). */
  poolSize: number;
  /** What all the processes open at most, listeners included. */
  total: number;
}

/** More per process buys nothing: a process builds few answers at once (MAX_ANSWERS). */
export const MOST_PER_POOL = 10;
/**
 * Kept free under the server's limit for the administration tool (two) and an
 * administrator's psql sessions, beyond the slots PostgreSQL itself keeps for superusers.
 */
export const ROOM_FOR_ADMINISTRATION = 5;

/** The budget split between the processes; a refusal when one would get less than it needs. */
export function planConnections(budget: number, workers: number): ConnectionPlan | string {
  const each = Math.floor(budget / workers);
  if (each < 2) {
    return (
      `DATABASE_MAX_CONNECTIONS=${budget} is too small for ${workers} processes: each needs 2 ` +
      `(one for its requests, one listening for catalogue changes). Set DATABASE_MAX_CONNECTIONS ` +
      `to at least ${workers * 2}, or lower WORKERS.`
    );
  }
  const poolSize = Math.min(MOST_PER_POOL, each - 1);
  return { budget, workers, poolSize, total: workers * (poolSize + 1) };
}
