import { describe, expect, it } from 'vitest';
import { readNumber } from '../../src/admin/cells.js';
import { formatCsv, parseCsv, protectCell, unprotectCell } from '../../src/admin/csv.js';
import { columnLetter } from '../../src/admin/problems.js';

describe('cells as spreadsheets write them', () => {
  it.each([
    ['12', 12],
    ['12,5', 12.5],
    ['-4,0193', -4.0193],
    ['1 200', 1200],
    ['1\u202f200,50', 1200.5],
    ['1.234,5', 1234.5],
    ['1,234.5', 1234.5],
    ['5.42', 5.42],
    ['1,2,3', undefined],
    ['douze', undefined],
    ['12 kg', undefined],
    ['', undefined],
    [',', undefined],
  ])('%j reads as %j', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['+225 07 00 00 00 01', '+225 07 00 00 00 01'],
    ['-4,02', '-4,02'],
    ['Boutique Awa', 'Boutique Awa'],
  ])('%j is written as %j and read back as it was', (text, written) => {
    expect(protectCell(text)).toBe(written);
    expect(unprotectCell(protectCell(text))).toBe(text);
  });

  it('writes what it reads: quotes, separators and line ends inside cells', () => {
    const rows = [
      ['a;b', 'dit "oui"'],
      ['deux\nlignes', ' espace '],
    ];
    const table = parseCsv('f.csv', Buffer.from(formatCsv(['x', 'y'], rows)));
    expect(table.header).toEqual(['x', 'y']);
    expect(table.rows).toEqual([
      { number: 2, cells: rows[0] },
      { number: 3, cells: rows[1] },
    ]);
  });

  it('keeps the commas of a one-column file, quoted or not', () => {
    for (const text of ['nom\nRiz, pâtes\n', 'nom\n"Riz, pâtes"\n']) {
      expect(parseCsv('f.csv', Buffer.from(text)).rows).toEqual([
        { number: 2, cells: ['Riz, pâtes'] },
      ]);
    }
  });

  it('numbers rows as the spreadsheet does, a cell over two lines being one row', () => {
    const table = parseCsv('f.csv', Buffer.from('a,b\n"x\ny",1\n,\nz,2\n'));
    expect(table.rows.map((r) => r.number)).toEqual([2, 4]);
  });

  it('says what to do with a file that is not UTF-8, or has no header', () => {
    expect(() => parseCsv('f.csv', Buffer.from([0x6e, 0x6f, 0x6d, 0x0a, 0xe9, 0x0a]))).toThrow(
      'f.csv : le fichier n’est pas en UTF-8 ; enregistrez-le au format « CSV UTF-8 ».',
    );
    expect(() => parseCsv('f.csv', Buffer.from('\ufeff\n'))).toThrow(
      /ligne 1 : la ligne d’en-tête/,
    );
    expect(() => parseCsv('f.csv', Buffer.from('a,b\n"x,1\n'))).toThrow(/mal formé/);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letter) => {
    expect(columnLetter(index)).toBe(letter);
  });
});
