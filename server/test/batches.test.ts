import { afterEach, beforeEach, expect, it } from 'vitest';
import { dialectOf, insertBatches } from '../src/db/connect.js';
import { describeEachDialect, freshDatabase, type TestDatabase } from './helpers.js';

describeEachDialect('the batch inserter on %s', (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase(dialect);
  });
  afterEach(() => database.close());

  it('gives the new ids in the order of the rows, across statements', async () => {
    const { db, counter } = database;
    const names = Array.from({ length: 4500 }, (_, i) => `Catégorie ${i}`);
    counter.reset();
    const ids = await insertBatches(
      db,
      'categories',
      names.map((name) => ({ name })),
    );
    // More than one statement, or the order across them is not what is checked here.
    expect(counter.count).toBeGreaterThan(1);
    const stored = await db.selectFrom('categories').select(['id', 'name']).execute();
    const byId = new Map(stored.map((row) => [row.id, row.name]));
    expect(ids).toHaveLength(names.length);
    expect(ids.map((id) => byId.get(id))).toEqual(names);
  });

  it('writes a table without ids when asked for none, and tells each statement done', async () => {
    const { db } = database;
    const at = '2026-01-05 08:00:00';
    const [user] = await insertBatches(db, 'users', [
      { full_name: 'Awa Koné', email: 'awa@example.com', password_hash: 'x', created_at: at },
    ]);
    const [depot] = await insertBatches(db, 'depots', [
      { name: 'Plateau', address: null, latitude: null, longitude: null, created_at: at },
    ]);
    const [seller] = await insertBatches(db, 'sellers', [{ user_id: user!, depot_id: depot! }]);
    const types = await insertBatches(
      db,
      'customer_types',
      ['Boutique', 'Grossiste'].map((name) => ({ name })),
    );
    const told: number[] = [];
    const ids = await insertBatches(
      db,
      'seller_customer_types',
      types.map((id) => ({ seller_id: seller!, customer_type_id: id })),
      { ids: false, done: (count) => told.push(count) },
    );
    expect(ids).toEqual([]);
    expect(told).toEqual([2]);
    const stored = await db.selectFrom('seller_customer_types').selectAll().execute();
    expect(stored.map((row) => row.customer_type_id).sort()).toEqual([...types].sort());
  });

  it('reads the dialect it was opened with, from the handle and a transaction alike', async () => {
    const { db } = database;
    expect(dialectOf(db)).toBe(dialect);
    await db.transaction().execute(async (trx) => {
      expect(dialectOf(trx)).toBe(dialect);
    });
  });
});
