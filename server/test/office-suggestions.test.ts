/*
 * Drives the office's suggestion box over HTTP on every dialect: listing, unread counts, marking
 * as read, and who is refused. Each test gets a newly built app seeded by seedSuggestions, signs
 * in as a manager or a cashier, and checks the JSON that comes back. The clock is fixed, so read
 * times can be compared exactly. Suggestions are addressed by literal ids, so the order of the
 * seeded rows matters.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OTHER_MANAGER, addManager, seedWithManagers } from './office-managers.js';

const DEPUTY = 'adjoint@test.local';
const FIRST = F.depots.first;

/** Two managers for the first depot, one for the second, and a few suggestions. */
async function seedSuggestions(db: Kysely<Database>) {
  await seedWithManagers(db);
  await addManager(db, 'Nadia Adjointe', DEPUTY, FIRST);
  // These rows take ids 1 to 4 in this order, and the tests rely on it. They carry no depot: the
  // author's user_id is what places a suggestion in one. Rows 2 and 4 share a timestamp, to
  // exercise the tie-break.
  await db
    .insertInto('suggestions')
    .values([
      { user_id: F.users.seller, content: 'Plus de riz en sac', created_at: '2024-03-01 10:00:00' },
      { user_id: F.users.cashier, content: 'Ouvrir le samedi', created_at: '2024-03-02 09:00:00' },
      { user_id: F.users.other, content: 'Autre dépôt', created_at: '2024-03-03 09:00:00' },
      { user_id: F.users.seller, content: 'Même heure', created_at: '2024-03-02 09:00:00' },
    ])
    .execute();
}

describeEachDialect('the suggestion box at the office on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({
      dialect,
      seed: seedSuggestions,
      clock: () => new Date('2024-03-06T09:30:00Z'),
    });
  });
  afterEach(() => t.close());

  // The depot is already in the address, so an extra query must start with "&".
  const list = (token: string, query = '') =>
    t.call(token, 'GET', `/api/office/suggestions?depot_id=${FIRST}${query}`);

  it("lists the depot's suggestions newest first, with who wrote them and when", async () => {
    const answer = await list(await t.signIn(MANAGER));
    expect(answer.statusCode).toBe(200);
    // Ids 4 and 2 were written at the same second, so the higher id goes first. The first entry is
    // compared whole, so an extra field in the answer would fail here.
    expect(answer.json().data).toEqual([
      {
        id: 4,
        content: 'Même heure',
        created_at: '2024-03-02 09:00:00',
        author: 'Koffi Yao',
        read_at: null,
        read_by: null,
      },
      expect.objectContaining({ id: 2, author: 'Awa Traoré', content: 'Ouvrir le samedi' }),
      expect.objectContaining({ id: 1, author: 'Koffi Yao', created_at: '2024-03-01 10:00:00' }),
    ]);
    expect(answer.json().metadata).toEqual({ total: 3, unread: 3, page: 1, per_page: 25 });
    // Page 2 of 10 lies past the three rows: the data is empty, but the total still counts them
    // all.
    const second = await list(await t.signIn(MANAGER), '&per_page=10&page=2');
    expect(second.json()).toMatchObject({ data: [], metadata: { total: 3 } });
  });

  it('marks a suggestion read once, with who and when, and counts the unread', async () => {
    const manager = await t.signIn(MANAGER);
    const deputy = await t.signIn(DEPUTY);
    // Both managers open it at the same moment: one mark stands, and both are told whose.
    const marks = await Promise.all(
      [manager, deputy].map((token) => t.call(token, 'POST', '/api/office/suggestions/2/read')),
    );
    // Which manager wins is not fixed, so the test only asks that both answers name the same one.
    const readers = marks.map((answer) => answer.json().data.read_by);
    expect(marks.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(readers[0]).toBe(readers[1]);
    expect(['Brice Gérant', 'Nadia Adjointe']).toContain(readers[0]);
    expect(marks[0]!.json().data.read_at).toBe('2024-03-06 09:30:00');

    const unread = await t.call(manager, 'GET', `/api/office/suggestions/unread?depot_id=${FIRST}`);
    expect(unread.json().data).toEqual({ unread: 2 });
    const onlyUnread = await list(manager, '&unread=1');
    expect(onlyUnread.json().data.map((s: { id: number }) => s.id)).toEqual([4, 1]);
    // With the unread filter the total follows the filter: 2, not 3.
    expect(onlyUnread.json().metadata).toMatchObject({ total: 2, unread: 2 });
    const all = await list(manager);
    // Being read does not move a suggestion: the order is still 4, 2, 1.
    expect(all.json().data[1]).toMatchObject({
      id: 2,
      read_at: '2024-03-06 09:30:00',
      read_by: readers[0],
    });

    // The phones' suggestion box never shows the office's marks.
    const phone = await t.call(await t.signIn(F.emails.cashier), 'GET', '/api/suggestions');
    expect(Object.keys(phone.json().data[0]).sort()).toEqual([
      'content',
      'created_at',
      'id',
      'user_id',
    ]);
  });

  it('keeps the suggestions from cashiers and from the other depot', async () => {
    const other = await t.signIn(OTHER_MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    for (const token of [other, cashier]) {
      expect((await list(token)).statusCode).toBe(403);
      expect(
        (await t.call(token, 'GET', `/api/office/suggestions/unread?depot_id=${FIRST}`)).statusCode,
      ).toBe(403);
      // A mark names no depot, so the refusal is 404, the same status as for the unknown id 99
      // below, and not 403.
      const mark = await t.call(token, 'POST', '/api/office/suggestions/1/read');
      expect(mark.statusCode).toBe(404);
      expect(mark.json().message).toBe('Suggestion introuvable');
    }
    const own = await t.call(other, 'GET', `/api/office/suggestions?depot_id=${F.depots.second}`);
    expect(own.json().data.map((s: { content: string }) => s.content)).toEqual(['Autre dépôt']);
    // Still 3 unread, so the refused marks wrote nothing.
    expect((await list(await t.signIn(MANAGER))).json().metadata.unread).toBe(3);
    const missing = await t.call(
      await t.signIn(MANAGER),
      'POST',
      '/api/office/suggestions/99/read',
    );
    expect(missing.statusCode).toBe(404);
    const bad = await t.call(await t.signIn(MANAGER), 'POST', '/api/office/suggestions/x/read');
    expect(bad.json()).toMatchObject({ message: 'Valeur invalide : id' });
  });
});
