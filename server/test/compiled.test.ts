import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changedRows, precompiled } from '../src/db/compiled.js';
import { describeEachDialect, freshDatabase, type TestDatabase } from './helpers.js';

describeEachDialect('statements built once', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await freshDatabase(dialect);
  });
  afterAll(() => t.close());

  it('run with each call’s values, built once per length of their lists, in and out of transactions', async () => {
    let builds = 0;
    const insert = precompiled((db, name: string, address: string | null) => {
      builds++;
      return db
        .insertInto('depots')
        .values({ name, address, created_at: '2024-01-01 00:00:00' })
        .returning(['id', 'name', 'address']);
    });
    const rename = precompiled((db, suffix: string, ids: number[]) => {
      builds++;
      return db
        .updateTable('depots')
        .set({ name: sql`name || ${suffix}` })
        .where('id', 'in', ids);
    });
    const names = precompiled((db, ids: number[]) => {
      builds++;
      return db.selectFrom('depots').select('name').where('id', 'in', ids).orderBy('id');
    });

    const a = (await insert(t.db, 'Nord', null)).rows[0]!;
    const b = (await insert(t.db, 'Sud', 'Port')).rows[0]!;
    expect([a.name, a.address, b.name, b.address]).toEqual(['Nord', null, 'Sud', 'Port']);
    const c = await t.db.transaction().execute(async (trx) => {
      const made = (await insert(trx, 'Est', null)).rows[0]!;
      expect(changedRows(await rename(trx, '!', [made.id]))).toBe(1);
      return made;
    });
    expect(changedRows(await rename(t.db, '?', [a.id, b.id]))).toBe(2);
    expect(changedRows(await rename(t.db, '?', [a.id, b.id]))).toBe(2);
    expect((await names(t.db, [a.id, b.id, c.id])).rows.map((row) => row.name)).toEqual([
      'Nord??',
      'Sud??',
      'Est!',
    ]);
    expect((await names(t.db, [c.id])).rows.map((row) => row.name)).toEqual(['Est!']);
    // insert once; rename for one id and for two; names for three ids and for one
    expect(builds).toBe(5);

    // A transaction that fails leaves nothing of what it wrote.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await insert(trx, 'Ouest', null);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const all = await t.db.selectFrom('depots').select('name').execute();
    expect(all.map((row) => row.name)).not.toContain('Ouest');
  });

  it('refuses a builder that does anything with an argument but pass it on', async () => {
    const computed = precompiled((db, amount: number) =>
      db
        .selectFrom('depots')
        .select('id')
        .where('id', '>', amount * 2),
    );
    await expect(computed(t.db, 1)).rejects.toThrow(/argument 0/);
  });
});
