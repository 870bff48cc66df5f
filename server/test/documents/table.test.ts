import { describe, expect, it } from 'vitest';
import { drawTable, renderPdf, type Table } from '../../src/documents/table.js';
import { pdfText } from './pdf-text.js';

// A short page so the breaks are easy to count: the heading is 20 high, a one-line row
// 11 + 2 × 5, and a row may reach 196. From the top at 50, six rows fit a page, the sixth
// ending right on the bottom.
const table = (rows: string[][]): Table => ({
  left: 50,
  width: 300,
  pageTop: 50,
  bottom: () => 196,
  columns: [
    { title: 'Produit', width: 150, align: 'left', wraps: true },
    { title: 'Quantité', width: 100, align: 'right', fits: true },
    { title: 'Pris', width: 50, align: 'left', tick: true },
  ],
  rows,
  fontSize: 9,
  lineHeight: 11,
  accent: '#000000',
  rule: '#cccccc',
  empty: 'Aucune ligne',
});

async function draw(rows: string[][]) {
  let end = 0;
  let pages = 0;
  const pdf = await renderPdf(50, {}, (doc) => {
    end = drawTable(doc, table(rows), 50);
    pages = doc.bufferedPageRange().count;
  });
  return { end, pages, text: pdfText(pdf).split('\n') };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => [`Article ${i + 1}`, `${i + 1}`]);

describe('the PDF table', () => {
  it.each([
    // rows, pages, where the last page's table ends
    [6, 1, 70 + 6 * 21],
    [7, 2, 70 + 21],
    [13, 3, 70 + 21],
  ])('carries %i rows over %i page(s), heading again on each', async (n, pages, end) => {
    const drawn = await draw(rows(n));
    expect(drawn.pages).toBe(pages);
    expect(drawn.end).toBe(end);
    expect(drawn.text.filter((line) => line === 'Produit')).toHaveLength(pages);
    // Every row once, in order.
    expect(drawn.text.filter((line) => line.startsWith('Article'))).toEqual(
      rows(n).map(([name]) => name),
    );
  });

  it('moves a row taller than what is left of the page whole to the next one', async () => {
    const long = 'Riz parfumé de qualité supérieure importé en sacs de vingt-cinq kilos';
    // Five short rows leave 196 - 175 = 21 on the page; the wrapped row needs more.
    const drawn = await draw([...rows(5), [long, '9']]);
    expect(drawn.pages).toBe(2);
    expect(drawn.end).toBeGreaterThan(70 + 21);
    const text = drawn.text.join(' ');
    expect(text.indexOf('Article 5')).toBeLessThan(text.lastIndexOf('Produit'));
    expect(text.lastIndexOf('Produit')).toBeLessThan(text.indexOf('Riz parfumé'));
  });

  it('says so where there is no row, on the same page', async () => {
    const drawn = await draw([]);
    expect(drawn.pages).toBe(1);
    expect(drawn.text).toContain('Aucune ligne');
    expect(drawn.end).toBeGreaterThan(70);
  });
});
