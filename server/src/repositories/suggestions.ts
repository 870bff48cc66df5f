/*
 * Stores one user's suggestion, stamped with the caller's `now`, and gives back the id the insert
 * returned.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

export async function createSuggestion(
  db: Kysely<Database>,
  userId: number,
  content: string,
  now: string,
) {
  const created = await db
    .insertInto('suggestions')
    .values({ user_id: userId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
