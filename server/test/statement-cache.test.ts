import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { catalogueRead } from '../src/db/catalogue-read.js';
import { openDatabase } from '../src/db/connect.js';
import { PgCatalogueCopies } from '../src/db/postgres/catalogue-copies.js';
import { KovaloSqliteDialect } from '../src/db/sqlite/dialect.js';
import { StatementCache } from '../src/db/sqlite/statement-cache.js';
import type { Database } from '../src/db/tables/index.js';
import { describeEachDialect, freshDatabase } from './helpers.js';

describe('prepared statements kept by text', () => {
  it('are reused, the least recently used dropped, and give the rows each time', () => {
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite, 2);
    cache.prepare('create table t (n integer)').run([]);
    cache.prepare('insert into t values (?), (?)').run([1, 2]);
    const select = cache.prepare('select n from t order by n');
    expect(cache.prepare('select n from t order by n')).toBe(select);
    // two more texts push out the insert, the one used least lately
    const count = cache.prepare('select count(*) as c from t');
    expect(cache.prepare('select n from t order by n')).toBe(select);
    cache.prepare('select 1');
    expect(cache.prepare('select count(*) as c from t')).not.toBe(count);
    expect(select.all([])).toEqual([{ n: 1 }, { n: 2 }]);
    cache.close();
    expect(sqlite.open).toBe(false);
  });
});

describe('rows read as arrays', () => {
  it('come out as the objects the library would give, whatever the column names', () => {
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite);
    cache.prepare('create table t (id integer, "we""ird" text, n real)').run([]);
    cache.prepare("insert into t values (1, ?, null), (2, 'b', 2.5)").run(['a"}; throw 1; //']);
    for (const text of [
      'select * from t order by id',
      'select id, id as id, n as n from t order by id',
      'select count(*) as n from t where id > ?',
    ]) {
      const expected = sqlite.prepare(text).all(text.includes('?') ? [0] : []);
      expect(cache.prepare(text).all(text.includes('?') ? [0] : [])).toEqual(expected);
    }
    // a column of that name is a member, never the row's prototype
    const [odd] = cache.prepare('select id, n as "__proto__" from t order by id').all([]);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value).toBeNull();
    // a statement prepared before the table changes reads what the library's would
    const mine = cache.prepare('select * from t order by id');
    const theirs = sqlite.prepare('select * from t order by id');
    cache.prepare('alter table t add column extra text').run([]);
    expect(mine.all([])).toEqual(theirs.all([]));
    cache.prepare('alter table t rename column n to m').run([]);
    expect(mine.all([])).toEqual(theirs.all([]));
    expect(Object.keys(mine.all([])[0] as object)).toContain('m');
    expect([...cache.prepare('select id from t order by id').iterate([])]).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });
});

describe('transactions on SQLite', () => {
  it('hold the write lock from their begin, even one that only reads so far', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovalo-begin-'));
    const file = join(dir, 'kovalo.sqlite');
    const { db, close } = openDatabase({ dataDir: dir }, { sqliteFile: file });
    const other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    try {
      await sql`create table t (n integer)`.execute(db);
      await db.transaction().execute(async (trx) => {
        await sql`select count(*) from t`.execute(trx);
        // another process's writer must wait for this one, not slip in between its read and
        // its write (then this one would fail at once, whatever its busy timeout)
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i);
      });
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('catalogue reads', () => {
  it('are copies a few seconds old at most, dropped by any write to the catalogue', async () => {
    let now = 0;
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<Database>({
      dialect: new KovaloSqliteDialect(new StatementCache(sqlite, 16, () => now)),
    });
    sqlite.exec(`create table products (id integer, name text);
      insert into products values (1, 'Bissap');
      create table catalogue_version (id integer primary key, version integer);
      insert into catalogue_version values (1, 0);
      create trigger products_moved after update on products
        begin update catalogue_version set version = version + 1 where id = 1; end;`);
    const query = db
      .selectFrom('products')
      .select(['id', 'name'])
      .where('id', '=', 1)
      .withPlugin(catalogueRead);
    // the read engine compiles once and runs the text again: both ways are copied
    const compiled = query.compile();
    const again = async () =>
      (await db.executeQuery(CompiledQuery.raw(compiled.sql, [...compiled.parameters]))).rows;
    const read = async () => {
      const rows = (await query.execute()) as { name: string; extra?: string }[];
      expect(await again()).toEqual(rows);
      return rows;
    };
    const first = await read();
    // the fetch code embeds into the rows it gets: that must not reach the next answer
    first[0].extra = 'embedded';
    expect(await read()).toEqual([{ id: 1, name: 'Bissap' }]);
    // another process's write moves the version row: it shows at once
    sqlite.prepare("update products set name = 'Gingembre'").run();
    expect((await read())[0].name).toBe('Gingembre');
    // one that does not (no trigger) shows once the copy has aged
    sqlite.exec('drop trigger products_moved');
    sqlite.prepare("update products set name = 'Hibiscus'").run();
    expect((await read())[0].name).toBe('Gingembre');
    now += 5000;
    expect((await read())[0].name).toBe('Hibiscus');
    // a write of this process, even one that answers rows, drops the copies at once
    await sql`update products set name = 'Tamarin' returning id`.execute(db);
    expect((await read())[0].name).toBe('Tamarin');
    await db.updateTable('products').set({ name: 'Baobab' }).execute();
    expect((await read())[0].name).toBe('Baobab');
    await db.destroy();
  });
});

describeEachDialect('catalogue reads marked by the plugin (%s)', (dialect) => {
  it('are copied, and no read the plugin did not mark, even one around a marked read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovalo-catalogue-'));
    const file = join(dir, 'kovalo.sqlite');
    const database = await freshDatabase(dialect, file);
    const { db } = database;
    // A write that neither moves the version row nor notifies, by another connection:
    // what the copies cannot see until they age.
    let outside: (name: string) => Promise<void>;
    let closeOutside: () => Promise<void>;
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.raw(`products_catalogue_${event}`)}`.execute(db);
      }
      const other = new SQLite(file);
      const rename = other.prepare('update products set name = ? where id = 1');
      outside = async (name) => void rename.run(name);
      closeOutside = async () => void other.close();
    } else {
      await sql`alter table products disable trigger user`.execute(db);
      const other = openDatabase(
        { databaseUrl: process.env['DATABASE_URL'], dataDir: dir },
        { pgSchema: database.schema },
      );
      outside = async (name) =>
        void (await other.db.updateTable('products').set({ name }).where('id', '=', 1).execute());
      closeOutside = other.close;
      // copies are handed out only once the process listens for the catalogue's notices
      for (let i = 0; i < 100; i++) {
        const listening = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
          where application_name = ${database.schema} and query like 'listen %'`.execute(db);
        if (Number(listening.rows[0].n) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    try {
      await db.insertInto('categories').values({ id: 1, name: 'Boissons' }).execute();
      await db.insertInto('products').values({ id: 1, name: 'Bissap', category_id: 1 }).execute();
      const products = () => db.selectFrom('products').select(['id', 'name']).where('id', '=', 1);
      const marked = async () => (await products().withPlugin(catalogueRead).execute())[0].name;
      const plain = async () =>
        (await db.selectFrom('products').select('name').where('id', '=', 1).execute())[0].name;
      const inside = async () =>
        (
          await db
            .selectFrom(products().withPlugin(catalogueRead).as('p'))
            .select('p.name')
            .execute()
        )[0].name;
      expect([await marked(), await plain(), await inside()]).toEqual([
        'Bissap',
        'Bissap',
        'Bissap',
      ]);
      await outside('Gingembre');
      expect([await marked(), await plain(), await inside()]).toEqual([
        'Bissap',
        'Gingembre',
        'Gingembre',
      ]);
    } finally {
      await closeOutside();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('catalogue reads on PostgreSQL', () => {
  it('are copies only while the notifications are heard, dropped by any write or notice', async () => {
    let now = 0;
    let runs = 0;
    let name = 'Bissap';
    const copies = new PgCatalogueCopies(() => now);
    const text = 'select id, name from products where id = $1';
    copies.texts.note(text);
    const read = async () =>
      (
        await copies.query(text, [1], async () => {
          runs++;
          return { rows: [{ id: 1, name }] } as never;
        })
      ).rows[0] as { name: string; extra?: string };

    // not listening (yet, or the connection was lost): every read goes to the database
    await read();
    await read();
    expect(runs).toBe(2);

    copies.setListening(true);
    const first = await read();
    first.extra = 'embedded';
    expect(await read()).toEqual({ id: 1, name: 'Bissap' });
    expect(runs).toBe(3);

    // a notification, a write of this process, the age: each one sends the next read through
    name = 'Gingembre';
    copies.drop();
    expect((await read()).name).toBe('Gingembre');
    name = 'Hibiscus';
    await copies.query('update products set name = $1', ['Hibiscus'], async () => ({}) as never);
    expect((await read()).name).toBe('Hibiscus');
    name = 'Tamarin';
    now += 5000;
    expect((await read()).name).toBe('Tamarin');
    copies.setListening(false);
    await read();
    expect(runs).toBe(7);
  });

  it('keep no copy of a read that was under way when they were dropped', async () => {
    const copies = new PgCatalogueCopies();
    copies.setListening(true);
    const text = 'select id from products';
    copies.texts.note(text);
    let finish: (value: never) => void = () => undefined;
    let runs = 0;
    const run = () => {
      runs++;
      return new Promise<never>((resolve) => (finish = resolve));
    };
    const slow = copies.query(text, [], run);
    copies.drop();
    finish({ rows: [{ id: 1 }] } as never);
    await slow;
    void copies.query(text, [], run);
    expect(runs).toBe(2);
  });
});
