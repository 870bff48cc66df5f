import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PgCatalogueCopies } from '../src/db/catalogue.js';
import { CATALOGUE_MARK, StatementCache } from '../src/db/connect.js';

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

describe('catalogue reads', () => {
  it('are copies a few seconds old at most, dropped by any write to the catalogue', () => {
    let now = 0;
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite, 16, () => now);
    cache.prepare('create table products (id integer, name text)').run([]);
    cache.prepare("insert into products values (1, 'Bissap')").run([]);
    sqlite.exec(`create table catalogue_version (id integer primary key, version integer);
      insert into catalogue_version values (1, 0);
      create trigger products_moved after update on products
        begin update catalogue_version set version = version + 1 where id = 1; end;`);
    const read = () =>
      cache.prepare(`select ${CATALOGUE_MARK} id, name from products where id = ?`).all([1]) as {
        name: string;
        extra?: string;
      }[];
    const first = read();
    // the fetch code embeds into the rows it gets: that must not reach the next answer
    first[0].extra = 'embedded';
    expect(read()).toEqual([{ id: 1, name: 'Bissap' }]);
    // another process's write moves the version row: it shows at once
    sqlite.prepare("update products set name = 'Gingembre'").run();
    expect(read()[0].name).toBe('Gingembre');
    // one that does not (no trigger) shows once the copy has aged
    sqlite.exec('drop trigger products_moved');
    sqlite.prepare("update products set name = 'Hibiscus'").run();
    expect(read()[0].name).toBe('Gingembre');
    now += 5000;
    expect(read()[0].name).toBe('Hibiscus');
    // a write of this process, even one that answers rows, drops the copies at once
    cache.prepare("update products set name = 'Tamarin' returning id").all([]);
    expect(read()[0].name).toBe('Tamarin');
    cache.prepare("update products set name = 'Baobab'").run([]);
    expect(read()[0].name).toBe('Baobab');
  });
});

describe('catalogue reads on PostgreSQL', () => {
  it('are copies only while the notifications are heard, dropped by any write or notice', async () => {
    let now = 0;
    let runs = 0;
    let name = 'Bissap';
    const copies = new PgCatalogueCopies(() => now);
    const text = `select ${CATALOGUE_MARK} id, name from products where id = $1`;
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
    const text = `select ${CATALOGUE_MARK} id from products`;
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
