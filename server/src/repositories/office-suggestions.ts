import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';

export interface OfficeSuggestion {
  id: number;
  content: string;
  created_at: string;
  author: string;
  read_at: string | null;
  read_by: string | null;
}

/**
 * The suggestions of a depot are those its representatives wrote: the box keeps only the
 * author, and a representative works for his depot through his seller record.
 */
function ofDepot(db: Kysely<Database>, depotId: number) {
  return db.selectFrom('suggestions').where((eb) =>
    eb.exists(
      eb
        .selectFrom('sellers')
        .select(sql`1`.as('one'))
        .whereRef('sellers.user_id', '=', 'suggestions.user_id')
        .where('sellers.depot_id', '=', depotId),
    ),
  );
}

/** A page of the depot's suggestions, newest first, with how many there are and are unread. */
export async function depotSuggestions(
  db: Kysely<Database>,
  depotId: number,
  unreadOnly: boolean,
  page: { offset: number; limit: number },
): Promise<{ total: number; unread: number; rows: OfficeSuggestion[] }> {
  const listed = unreadOnly
    ? ofDepot(db, depotId).where('suggestions.read_at', 'is', null)
    : ofDepot(db, depotId);
  const [counts, rows] = await Promise.all([
    ofDepot(db, depotId)
      .select([
        sql<string>`count(*)`.as('total'),
        sql<string>`sum(case when suggestions.read_at is null then 1 else 0 end)`.as('unread'),
      ])
      .executeTakeFirstOrThrow(),
    listed
      .innerJoin('users as author', 'author.id', 'suggestions.user_id')
      .leftJoin('users as reader', 'reader.id', 'suggestions.read_by')
      .select([
        'suggestions.id',
        'suggestions.content',
        'suggestions.created_at',
        'author.full_name as author',
        'suggestions.read_at',
        'reader.full_name as read_by',
      ])
      .orderBy('suggestions.created_at', 'desc')
      .orderBy('suggestions.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  const unread = Number(counts.unread ?? 0);
  return { total: unreadOnly ? unread : Number(counts.total ?? 0), unread, rows };
}

export async function unreadSuggestions(db: Kysely<Database>, depotId: number): Promise<number> {
  const row = await ofDepot(db, depotId)
    .where('suggestions.read_at', 'is', null)
    .select(sql<string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the suggestion's author is a representative of the depot. */
export async function suggestionOfDepot(
  db: Kysely<Database>,
  suggestionId: number,
  depotIds: readonly number[],
): Promise<{ id: number; depot_id: number } | undefined> {
  if (depotIds.length === 0) return undefined;
  return db
    .selectFrom('suggestions')
    .innerJoin('sellers', 'sellers.user_id', 'suggestions.user_id')
    .select(['suggestions.id', 'sellers.depot_id'])
    .where('suggestions.id', '=', suggestionId)
    .where('sellers.depot_id', 'in', depotIds)
    .orderBy('sellers.depot_id')
    .executeTakeFirst();
}

/**
 * Marks a suggestion read, once: the first reader's mark stands, so two managers reading at the
 * same moment leave one mark. Gives the mark that holds.
 */
export async function markSuggestionRead(
  db: Kysely<Database>,
  suggestionId: number,
  userId: number,
  now: string,
): Promise<{ read_at: string; read_by: string }> {
  await db
    .updateTable('suggestions')
    .set({ read_at: now, read_by: userId })
    .where('id', '=', suggestionId)
    .where('read_at', 'is', null)
    .execute();
  const mark = await db
    .selectFrom('suggestions')
    .leftJoin('users', 'users.id', 'suggestions.read_by')
    .select(['suggestions.read_at', 'users.full_name'])
    .where('suggestions.id', '=', suggestionId)
    .executeTakeFirstOrThrow();
  return { read_at: mark.read_at ?? now, read_by: mark.full_name ?? '' };
}
