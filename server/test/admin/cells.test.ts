import { describe, expect, it } from 'vitest';
import { columnKey, nameKey, readNumber } from '../../src/admin/cells.js';
import iconv from 'iconv-lite';
import { formatCsv, parseCsv, protectCell, unprotectCell } from '../../src/admin/csv.js';
import { columnLetter } from '../../src/admin/problems.js';

const win1252 = (text: string) => iconv.encode(text, 'windows-1252');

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

  // What French Excel's save dialog writes for a header and one row "Dépôt Plateau; 1 200".
  const header = 'Dépôt;Quantité';
  const row = ['Dépôt Plateau', '1 200 €'];
  const text = `${header}\r\n${row.join(';')}\r\n`;
  const tabbed = `${header.replace(';', '\t')}\r\n${row.join('\t')}\r\n`;
  const swap = (bytes: Buffer) => Buffer.from(bytes).swap16();
  it.each([
    [
      'CSV UTF-8, with its BOM',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    ],
    ['UTF-8 without BOM', Buffer.from(text)],
    ['CSV (Windows-1252)', win1252(text)],
    [
      'Texte Unicode (UTF-16 LE, tabs)',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(tabbed, 'utf16le')]),
    ],
    [
      'UTF-16 BE with its BOM',
      swap(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(tabbed, 'utf16le')])),
    ],
  ])('reads %s', (_, bytes) => {
    const table = parseCsv('f.csv', bytes);
    expect(table.header).toEqual(['Dépôt', 'Quantité']);
    expect(table.rows).toEqual([{ number: 2, cells: row }]);
  });

  it.each([
    [
      'bytes neither UTF-8 nor Windows-1252',
      Buffer.from([0x6e, 0x6f, 0x6d, 0x0a, 0xe9, 0x81, 0x0a]),
      /f\.csv : encodage inconnu \(ni UTF-8 ni Windows-1252 : octet 0x81 à la position 6\) ; enregistrez-le au format « CSV UTF-8 »/,
    ],
    ['UTF-16 without its BOM', Buffer.from(tabbed, 'utf16le'), /UTF-16 sans marque/],
    [
      'a UTF-8 BOM before other bytes',
      Buffer.from([0xef, 0xbb, 0xbf, 0x6e, 0xe9, 0x0a]),
      /annonce l’UTF-8 mais n’en est pas/,
    ],
    [
      'UTF-16 cut in the middle of a character',
      Buffer.from([0xff, 0xfe, 0x6e, 0x00, 0x6f]),
      /tronqué/,
    ],
    ['no header', Buffer.from('\ufeff\n'), /ligne 1 : la ligne d’en-tête/],
    ['an unclosed quote', Buffer.from('a,b\n"x,1\n'), /mal formé/],
  ])('says what to do with %s', (_, bytes, message) => {
    expect(() => parseCsv('f.csv', bytes)).toThrow(message);
  });

  it.each([
    ['Mode de vente', 'mode_vente'],
    ['E-mail', 'email'],
    ['Code produit', 'code_produit'],
    ['Numéro de contribuable', 'numero_contribuable'],
    ['A produits de la concurrence', 'a_produits_concurrence'],
    ['  DÉPÔT ', 'depot'],
    ['Type de client', 'type_client'],
  ])('the header %j names the column %s', (written, column) => {
    expect(columnKey(written)).toBe(columnKey(column));
  });

  it('tells apart columns that differ by more than their spelling', () => {
    expect(columnKey('Types de client')).not.toBe(columnKey('type_client'));
    expect(nameKey('Épicerie  du   Port')).toBe(nameKey('epicerie du port'));
    expect(nameKey('Dépôt Plateau')).not.toBe(nameKey('Dépôt Yopougon'));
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
