/*
 * Checks the paging and export helpers shared by the office's routes, first alone and then through
 * the lists that use them. `Page` turns query strings into an offset and a limit, `slices` reads
 * records by cursor, and `csvFile` turns those slices into CSV text. The last suite asks each
 * listed route for the same page bounds, so that a list with its own rules shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvFile, Page, slices } from '../src/routes/office-shared.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, seedWithManagers } from './office-managers.js';

describe('the page a list is asked for', () => {
  // The offset is (page - 1) × per_page: page 3 of 10 starts at 20, and the last page allowed,
  // 999999 of 100, at 99,999,800. With no query the page is 1 and holds 25 rows.
  it.each([
    [{}, { offset: 0, limit: 25 }, { page: 1, per_page: 25 }],
    [
      { page: '3', per_page: '10' },
      { offset: 20, limit: 10 },
      { page: 3, per_page: 10 },
    ],
    [{ per_page: '100' }, { offset: 0, limit: 100 }, { page: 1, per_page: 100 }],
    [
      { page: '999999', per_page: '100' },
      { offset: 99_999_800, limit: 100 },
      { page: 999999, per_page: 100 },
    ],
  ])('%o reads %o', (query, slice, position) => {
    const page = new Page(query);
    expect(page.slice).toEqual(slice);
    expect(page.position).toEqual(position);
  });
});

describe('an export read slice by slice', () => {
  const table = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
  // Plays the database for `slices` and keeps both sides: the cursors it asked for and the ids it
  // gave back.
  async function read(n: number, size: number) {
    const rows = table(n);
    const asked: (number | undefined)[] = [];
    const got: number[][] = [];
    const records = slices(
      async (after: number | undefined, limit) => {
        asked.push(after);
        // Ids start at 1, so 0 stands in for the missing cursor of the first read.
        return rows.filter((row) => row.id > (after ?? 0)).slice(0, limit);
      },
      (last) => last.id,
      size,
    );
    for await (const slice of records) got.push(slice.map((row) => row.id));
    return { asked, got };
  }

  // A slice shorter than the size ends the reading. Five records by two stop after [5] with no
  // further read, while four by two need one more read after 4, which finds nothing and must not
  // yield an empty slice.
  it.each([
    // records, slice size, the cursors read after, the slices
    [0, 2, [undefined], []],
    [1, 2, [undefined], [[1]]],
    [
      4,
      2,
      [undefined, 2, 4],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [5, 2, [undefined, 2, 4], [[1, 2], [3, 4], [5]]],
  ])('of %i records, %i at a time, each once and in order', async (n, size, asked, got) => {
    expect(await read(n, size)).toEqual({ asked, got });
  });

  it('writes the header first, with the BOM, even with no record', async () => {
    const text = async (records: AsyncIterable<{ id: number }[]>) => {
      let out = '';
      for await (const chunk of csvFile(['id'], records, (slice) =>
        slice.map((r) => [String(r.id)]),
      ))
        out += chunk;
      return out;
    };
    const none = slices(
      async () => [] as { id: number }[],
      (last) => last.id,
    );
    expect(await text(none)).toBe('\ufeffid\r\n');
    // Two rows fill the size of 2, so a second read follows with cursor 8. The reader must answer
    // that one with nothing, or the loop would never end.
    const some = slices(
      async (after: number | undefined) => (after === undefined ? [{ id: 7 }, { id: 8 }] : []),
      (last) => last.id,
      2,
    );
    expect(await text(some)).toBe('\ufeffid\r\n7\r\n8\r\n');
  });
});

describeEachDialect('the paging of every office list on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // `void` drops the ids that the seed returns, as none is needed here.
    t = await build({ dialect, seed: async (db) => void (await seedWithManagers(db)) });
  });
  afterEach(() => t.close());

  const depot = `depot_id=${F.depots.first}`;
  const lists = [
    `/api/office/orders-to-prepare?${depot}`,
    `/api/office/orders-to-deliver?${depot}`,
    `/api/office/bills?${depot}`,
    `/api/office/unpaid?${depot}`,
    `/api/office/stock?${depot}`,
    `/api/office/stock/movements?${depot}`,
    `/api/office/customers?${depot}`,
    `/api/office/representatives?${depot}`,
    `/api/office/sales?${depot}&from=2024-01-01&to=2024-03-06`,
    `/api/office/suggestions?${depot}`,
    `/api/office/users?${depot}`,
  ];

  it('takes the same bounds everywhere: pages 1 to 999999 of 10, 25, 50 or 100 rows', async () => {
    const token = await t.signIn(MANAGER);
    for (const list of lists) {
      // The highest page accepted lies far beyond the data: it is an empty list with its total,
      // not an error. One page more, 1000000, is refused below.
      const last = await t.call(token, 'GET', `${list}&page=999999&per_page=100`);
      expect(last.statusCode, `${list}: ${last.body}`).toBe(200);
      expect(last.json().data, list).toEqual([]);
      expect(last.json().metadata, list).toMatchObject({ page: 999999, per_page: 100 });
      expect(typeof last.json().metadata.total, list).toBe('number');
      for (const [query, member] of [
        ['page=0', 'page'],
        ['page=1000000', 'page'],
        ['page=-1', 'page'],
        ['page=1.5', 'page'],
        ['per_page=30', 'per_page'],
        ['per_page=0', 'per_page'],
      ]) {
        const refused = await t.call(token, 'GET', `${list}&${query}`);
        expect(refused.statusCode, `${list}&${query}`).toBe(400);
        expect(refused.json().message, `${list}&${query}`).toBe(`Valeur invalide : ${member}`);
      }
    }
  });
});
