import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { StatementCache } from '../src/db/connect.js';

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
