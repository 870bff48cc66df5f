import type { Kysely } from 'kysely';
import type { Database } from '../src/db/tables/index.js';
import { F, seedFixture } from './fixture.js';
import { fixturePasswordHash } from './helpers.js';

export const MANAGER = 'gerant@test.local';
export const OTHER_MANAGER = 'gerant2@test.local';
export const OFFICE_ONLY = 'Accès réservé au bureau du dépôt';

/** One more manager of a depot, signing in with the fixture's password. */
export async function addManager(
  db: Kysely<Database>,
  full_name: string,
  email: string,
  depot_id: number,
): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({
      full_name,
      email,
      password_hash: await fixturePasswordHash(),
      active: 1,
      created_at: '2024-01-01 08:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('managers').values({ user_id: user.id, depot_id }).execute();
  return user.id;
}

/** The fixture, with a manager for each depot (users 5 and 6). */
export async function seedWithManagers(db: Kysely<Database>) {
  await seedFixture(db);
  const manager = await addManager(db, 'Brice Gérant', MANAGER, F.depots.first);
  const otherManager = await addManager(db, 'Marc Gérant', OTHER_MANAGER, F.depots.second);
  return { manager, otherManager };
}

/** The firm's codes on the fixture's products, by product id: imports and stock name them so. */
export async function codeProducts(db: Kysely<Database>, codes: Record<number, string>) {
  for (const [id, code] of Object.entries(codes)) {
    await db.updateTable('products').set({ code }).where('id', '=', Number(id)).execute();
  }
}
