import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readDataVersion } from '../src/db/data-versions.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, emptyDatabase, type TestApp } from './helpers.js';

/**
 * Orders of sellers of both depots at once, with cancels giving the same units back, on one
 * database: writers no longer queue on one row, so nothing but the rows themselves orders
 * them. Every request lands, nobody waits on anybody in a circle, and what a page or the
 * stock says afterwards is exactly what was written.
 */
describeEachDialect('parallel writers on %s', (dialect) => {
  let t: TestApp;
  const tokens: Record<'seller' | 'other', string> = { seller: '', other: '' };
  beforeAll(async () => {
    t = await build({
      dialect,
      seed: async (db) => {
        await seedFixture(db);
        await db.updateTable('stocks').set({ quantity: 10_000 }).execute();
      },
    });
    tokens.seller = await t.signIn(F.emails.seller);
    tokens.other = await t.signIn(F.emails.other);
  });
  afterAll(() => t.close());

  const sellerOf = { seller: F.sellers.seller, other: F.sellers.other };
  const customerOf = { seller: F.customers.awa, other: F.customers.otherDepot };
  // Two units a line each, in either order: cancels then give them back crossing each other.
  const linesOf = (who: keyof typeof tokens, flip: boolean) => {
    const lines =
      who === 'other'
        ? [{ price: F.prices.colaOtherDepot, unit: F.units.colaCarton }]
        : [
            { price: F.prices.colaGros, unit: F.units.colaCarton },
            { price: F.prices.riceGros, unit: F.units.riceBag },
          ];
    return flip ? [...lines].reverse() : lines;
  };

  async function order(who: keyof typeof tokens, n: number): Promise<number[]> {
    const statuses: number[] = [];
    const bill = await t.call(tokens[who], 'POST', '/api/bills', {
      status: 0,
      discout: 0,
      customer_id: customerOf[who],
      seller_id: sellerOf[who],
      paymentmethod_id: 3,
    });
    statuses.push(bill.statusCode);
    const id = bill.json().id as number;
    for (const line of linesOf(who, n % 2 === 1)) {
      const added = await t.call(tokens[who], 'POST', '/api/bill_product_saletypes', {
        quantity: 2,
        bill_id: id,
        product_saletype_id: line.price,
        product_unit_id: line.unit,
      });
      statuses.push(added.statusCode);
    }
    // Every third order is given up, the others confirmed.
    const status = n % 3 === 0 ? 4 : 1;
    const put = await t.call(tokens[who], 'PUT', `/api/bills/${id}`, { data: {}, id, status });
    statuses.push(put.statusCode);
    return statuses;
  }

  const stock = async () =>
    Object.fromEntries(
      (await t.db.selectFrom('stocks').select(['id', 'quantity']).orderBy('id').execute()).map(
        (s) => [s.id, s.quantity],
      ),
    );

  it('orders of every seller at once all land, and the stock and totals follow', async () => {
    const before = await stock();
    const pages = {
      seller: (await t.call(tokens.seller, 'GET', '/api/bills?seller_id=1')).json().total,
      other: (await t.call(tokens.other, 'GET', '/api/bills?seller_id=3')).json().total,
    };
    const version = await readDataVersion(t.db);
    const who = ['seller', 'other'] as const;
    const runs = Array.from({ length: 24 }, (_, n) => order(who[n % 2], n));
    const statuses = await Promise.all(runs);
    for (const s of statuses)
      expect(
        s.every((code) => code === 200 || code === 201),
        `${s}`,
      ).toBe(true);

    // 12 orders each, one in three given up: its lines are back in stock.
    const kept = (whose: (typeof who)[number]) =>
      Array.from({ length: 24 }, (_, n) => n).filter((n) => who[n % 2] === whose && n % 3 !== 0)
        .length;
    const after = await stock();
    const depotOneKept = kept('seller');
    expect(after[F.stocks.colaCarton]).toBe(before[F.stocks.colaCarton]! - 2 * depotOneKept);
    expect(after[F.stocks.riceBag]).toBe(before[F.stocks.riceBag]! - 2 * depotOneKept);
    expect(after[F.stocks.otherCola]).toBe(before[F.stocks.otherCola]! - 2 * kept('other'));

    const truth = async (sellerId: number) =>
      Number(
        (
          await t.db
            .selectFrom('bills')
            .select(sql<number>`count(*)`.as('n'))
            .where('seller_id', '=', sellerId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const pageAfter = {
      seller: (await t.call(tokens.seller, 'GET', '/api/bills?seller_id=1')).json().total,
      other: (await t.call(tokens.other, 'GET', '/api/bills?seller_id=3')).json().total,
    };
    expect(pageAfter.seller).toBe(pages.seller + 12);
    expect(pageAfter.seller).toBe(await truth(F.sellers.seller));
    expect(pageAfter.other).toBe(pages.other + 12);
    expect(pageAfter.other).toBe(await truth(F.sellers.other));
    // Every committed write moved the version, whichever stripe it took.
    expect(await readDataVersion(t.db)).toBeGreaterThan(version!);
  });

  it('lines racing the confirmation or the cancel of their bill land whole or not at all', async () => {
    const before = await stock();
    const bills: { id: number; status: number }[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        const bill = await t.call(tokens.seller, 'POST', '/api/bills', {
          customer_id: F.customers.awa,
          seller_id: F.sellers.seller,
        });
        const id = bill.json().id as number;
        const status = n % 2 === 0 ? 1 : 4;
        bills.push({ id, status });
        const answers = await Promise.all([
          ...[1, 2, 3, 4].map((quantity) =>
            t.call(tokens.seller, 'POST', '/api/bill_product_saletypes', {
              quantity,
              bill_id: id,
              product_saletype_id: quantity % 2 ? F.prices.colaGros : F.prices.riceGros,
            }),
          ),
          t.call(tokens.seller, 'PUT', `/api/bills/${id}`, { id, status }),
        ]);
        // A line either landed before the bill moved, or is told it moved.
        for (const a of answers) expect([200, 201, 422], a.body).toContain(a.statusCode);
        expect(answers[4]!.statusCode).toBe(200);
      }),
    );
    const ids = bills.map((b) => b.id);
    const lines = await t.db
      .selectFrom('bill_product_saletypes')
      .select(['bill_id', 'product_unit_id', 'quantity', 'product_price_was'])
      .where('bill_id', 'in', ids)
      .execute();
    const movements = await t.db
      .selectFrom('stock_movements')
      .select(['bill_id', 'product_unit_id', 'delta', 'reason'])
      .where('bill_id', 'in', ids)
      .execute();
    for (const { id, status } of bills) {
      const own = lines.filter((l) => l.bill_id === id);
      const row = await t.db
        .selectFrom('bills')
        .select(['status', 'amount'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(status);
      expect(row.amount).toBe(own.reduce((sum, l) => sum + l.quantity * l.product_price_was, 0));
      const taken = movements.filter((m) => m.bill_id === id && m.reason === 'order');
      expect(taken.map((m) => -m.delta).sort()).toEqual(own.map((l) => l.quantity).sort());
    }
    // What the confirmed bills hold is out of stock; the canceled ones gave theirs back.
    const held = (unit: number) =>
      lines
        .filter((l) => l.product_unit_id === unit)
        .filter((l) => bills.find((b) => b.id === l.bill_id)!.status === 1)
        .reduce((sum, l) => sum + l.quantity, 0);
    const after = await stock();
    expect(after[F.stocks.colaCarton]).toBe(
      before[F.stocks.colaCarton]! - held(F.units.colaCarton),
    );
    expect(after[F.stocks.riceBag]).toBe(before[F.stocks.riceBag]! - held(F.units.riceBag));
  });

  it('a committed write moves the version, and one rolled back does not', async () => {
    const before = await readDataVersion(t.db);
    await t.db.updateTable('bills').set({ discout: 0 }).where('id', '=', F.bills.open).execute();
    const moved = await readDataVersion(t.db);
    expect(moved).toBeGreaterThan(before!);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('stocks').set({ quantity: 1 }).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await readDataVersion(t.db)).toBe(moved);
  });

  it('a database made before the stripes moves forward: its version carries on, every table still moves it', async () => {
    const database = await emptyDatabase(dialect);
    try {
      const older = Object.fromEntries(
        Object.entries(migrations(dialect)).filter(([name]) => name < '0015'),
      );
      const migrator = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => older },
        ...(database.schema ? { migrationTableSchema: database.schema } : {}),
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await seedFixture(database.db);
      const old = Number(
        (await sql<{ version: string }>`select version from data_version`.execute(database.db))
          .rows[0]!.version,
      );
      await migrateToLatest(database.db, dialect);
      const carried = await readDataVersion(database.db);
      expect(carried).toBe(old);
      const tables = await sql<{ n: number }>`select count(*) as n from data_versions`.execute(
        database.db,
      );
      expect(Number(tables.rows[0]!.n)).toBe(dialect === 'postgres' ? 128 : 1);
      // the tables added after the first versions too
      let last = carried!;
      for (const write of [
        () => database.db.updateTable('stocks').set({ threshold: 1 }).where('id', '=', 1).execute(),
        () => database.db.deleteFrom('stock_movements').where('id', '=', -1).execute(),
        () => database.db.updateTable('users').set({ active: 1 }).where('id', '=', 1).execute(),
      ]) {
        await write();
        const now = (await readDataVersion(database.db))!;
        if (dialect === 'postgres') expect(now).toBe(last + 1);
        else expect(now).toBeGreaterThanOrEqual(last);
        last = now;
      }
      await expect(sql`select version from data_version`.execute(database.db)).rejects.toThrow();
    } finally {
      await database.close();
    }
  });
});
