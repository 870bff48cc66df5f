/*
 * Builds invoice PDFs in memory and checks them by reading their text back. The first suite passes
 * one sample bill, or a spread copy with a few fields replaced, to renderInvoice and searches what
 * pdfText extracts from the result. The second suite calls the amount and date formatters
 * directly, with no PDF between.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  formatInvoiceDate,
  renderInvoice,
  type InvoiceData,
} from '../../src/documents/invoice.js';
import { pdfText } from './pdf-text.js';

/**
 * The figures agree: 12 × 18500 = 222000, 3 × 14250 = 42750, and together 264750. Change a
 * quantity or price and the expected texts below must change too.
 */
const invoice: InvoiceData = {
  depotName: 'Dépôt de Treichville',
  billId: 1042,
  createdAt: '2024-03-05 14:30:00',
  customer: 'Boutique Fatou & Fils',
  seller: 'Koffi Yao',
  cashier: 'Aïcha Traoré',
  lines: [
    { product: 'Riz parfumé 25 kg', unit: 'Sac', quantity: 12, unitPrice: 18500, amount: 222000 },
    {
      product: 'Huile végétale 1 L',
      unit: 'Carton de 12',
      quantity: 3,
      unitPrice: 14250,
      amount: 42750,
    },
  ],
  total: 264750,
};

describe('renderInvoice', () => {
  it('writes a French A4 invoice holding the bill and its total', async () => {
    const pdf = await renderInvoice(invoice);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.toString('latin1')).toMatch(/\/MediaBox \[0 0 595\.28 841\.89\]/);
    const text = pdfText(pdf);
    for (const expected of [
      'Dépôt de Treichville',
      'Facture N° 1042',
      'Date : 05 mars 2024 à 14:30',
      'Boutique Fatou & Fils',
      'Koffi Yao',
      'Aïcha Traoré',
      'Riz parfumé 25 kg',
      'Carton de 12',
      '18 500 FCFA',
      '42 750 FCFA',
      '264 750 FCFA',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('carries a long bill over several pages with the table heading on each', async () => {
    const lines = Array.from({ length: 80 }, (_, i) => ({
      product: `Produit ${i + 1}`,
      unit: 'Pièce',
      quantity: 1,
      unitPrice: 1000,
      amount: 1000,
    }));
    const text = pdfText(await renderInvoice({ ...invoice, lines, total: 80000 }));
    // If no page mark is found, this becomes NaN, and the comparison with 1 below fails rather
    // than passing by accident.
    const pages = Number(/page 1\/(\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(1);
    expect(text.match(/Prix unitaire/g)).toHaveLength(pages);
    expect(text).toContain('Produit 80');
    expect(text).toContain('80 000 FCFA');
  });

  it('prints names outside the standard fonts readably instead of as garbage', async () => {
    const text = pdfText(
      await renderInvoice({ ...invoice, customer: 'Ŝtefan Łukasz 商店', lines: [], total: 0 }),
    );
    // The expected text keeps S without its accent, while Ł and the two ideographs become one
    // question mark apiece.
    expect(text).toContain('Stefan ?ukasz ??');
    expect(text).toContain('Aucune ligne');
    expect(text).toContain('0 FCFA');
  });
});

describe('invoice texts', () => {
  it.each([
    [0, '0 FCFA'],
    [999, '999 FCFA'],
    [1000, '1 000 FCFA'],
    [1234567, '1 234 567 FCFA'],
    [-1500, '-1 500 FCFA'],
  ])('amount %d reads "%s"', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  // Seconds are dropped, a date without a time gets no hour, and text that is no date, or has
  // month 13, comes back unchanged.
  it.each([
    ['2024-03-05 14:30:00', '05 mars 2024 à 14:30'],
    ['2024-12-31 09:05:59', '31 décembre 2024 à 09:05'],
    ['2024-2-1', '01 février 2024'],
    ['demain', 'demain'],
    ['2024-13-01 10:00:00', '2024-13-01 10:00:00'],
  ])('date %s reads "%s"', (value, text) => {
    expect(formatInvoiceDate(value)).toBe(text);
  });
});
