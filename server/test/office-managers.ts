import type { Kysely } from 'kysely';
import type { Database } from '../src/db/tables/index.js';
import { F, seedFixture } from './fixture.js';
import { fixturePasswordHash } from './helpers.js';

export const MANAGER = 'gerant@test.local';
export const OTHER_MANAGER = 'gerant2@test.local';
export const OFFICE_ONLY = 'Accès réservé au bureau du dépôt';

/** The fixture, with a manager for each depot (users 5 and 6). */
export async function seedWithManagers(db: Kysely<Database>) {
  await seedFixture(db);
  const hash = await fixturePasswordHash();
  const at = '2024-01-01 08:00:00';
  const users = await db
    .insertInto('users')
    .values([
      { full_name: 'Brice Gérant', email: MANAGER, password_hash: hash, active: 1, created_at: at },
      {
        full_name: 'Marc Gérant',
        email: OTHER_MANAGER,
        password_hash: hash,
        active: 1,
        created_at: at,
      },
    ])
    .returning('id')
    .execute();
  await db
    .insertInto('managers')
    .values([
      { user_id: users[0]!.id, depot_id: F.depots.first },
      { user_id: users[1]!.id, depot_id: F.depots.second },
    ])
    .execute();
  return { manager: users[0]!.id, otherManager: users[1]!.id };
}
