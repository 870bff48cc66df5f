import type { FirmIdentity } from './firm.js';
import { drawTable, fitFont, numberPages, renderPdf, type TableColumn } from './table.js';

export interface InvoiceLine {
  product: string;
  unit: string;
  quantity: number;
  unitPrice: number;
  amount: number;
}

export interface InvoiceData {
  /** Who the invoice comes from; the depot's name heads it when the firm has no name set. */
  firm?: FirmIdentity;
  depotName: string;
  billId: number;
  createdAt: string;
  /** When the bill falls due, "YYYY-MM-DD HH:MM:SS" in the depot's time. */
  dueDate?: string;
  paymentMethod?: string;
  /** The status's label, for an invoice handed out before it is paid. */
  status?: string;
  customer: string;
  customerAddress?: string;
  customerPhone?: string;
  seller: string;
  /** empty while the bill is not cashed */
  cashier: string;
  lines: InvoiceLine[];
  total: number;
}

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/**
 * Whole CFA francs with a blank between groups of three digits, as on the phone.
 * An ordinary blank (not a narrow one) because the standard PDF fonts only carry
 * WinAnsi glyphs; cells never wrap, so the groups cannot be split across lines.
 */
export function formatAmount(value: number): string {
  const rounded = Math.round(Number.isFinite(value) ? value : 0);
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${rounded < 0 ? '-' : ''}${digits} FCFA`;
}

export function formatQuantity(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** "2024-03-05 14:30:00" → "05 mars 2024 à 14:30"; anything else is printed as received. */
export function formatInvoiceDate(createdAt: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(createdAt);
  if (!m) return createdAt;
  const month = MONTHS[Number(m[2]) - 1];
  if (!month) return createdAt;
  const day = m[3].padStart(2, '0');
  const time = m[4] ? ` à ${m[4].padStart(2, '0')}:${m[5]}` : '';
  return `${day} ${month} ${m[1]}${time}`;
}

// The standard fonts only know WinAnsi; anything else would print as garbage, so it
// is replaced by its closest plain form (or "?") rather than silently mangled.
const WIN_ANSI_EXTRA = new Set(
  '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'.split('').map((c) => c.codePointAt(0) as number),
);
export function printable(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0) as number;
    if (
      (code >= 0x20 && code <= 0x7e) ||
      (code >= 0xa0 && code <= 0xff) ||
      WIN_ANSI_EXTRA.has(code)
    ) {
      out += ch;
    } else if (code === 0x202f || code === 0x2009) {
      out += ' ';
    } else if (code < 0x20) {
      out += ' ';
    } else {
      const plain = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      out += /^[\x20-\x7e]+$/.test(plain) ? plain : '?';
    }
  }
  return out;
}

const PAGE_MARGIN = 50;
const ACCENT = '#7a5c12';
const RULE = '#c9c9c9';
const STRIPE = '#f4f1ea';

/** Renders the bill's invoice as an A4 PDF in French. */
export function renderInvoice(data: InvoiceData): Promise<Buffer> {
  return renderPdf(
    PAGE_MARGIN,
    {
      Title: `Facture N° ${data.billId}`,
      Author: printable(data.depotName),
      Subject: `Facture N° ${data.billId} - ${printable(data.customer)}`,
    },
    (doc) => draw(doc, data),
  );
}

function draw(doc: PDFKit.PDFDocument, data: InvoiceData): void {
  const left = PAGE_MARGIN;
  const width = doc.page.width - 2 * PAGE_MARGIN;
  const bottom = () => doc.page.height - PAGE_MARGIN - 30;

  // Heading: the firm (logo, name, how to reach it, its registrations) on the left, the
  // invoice's number, dates and terms on the right.
  const firm = data.firm;
  let leftY = PAGE_MARGIN;
  if (firm?.logo) {
    // The start checked the logo (see firm.ts); one damaged since still leaves the invoice whole.
    try {
      doc.image(firm.logo, left, leftY, { fit: [140, 60] });
    } catch {
      // printed without it
    }
    leftY += 66;
  }
  doc.font('Helvetica-Bold').fontSize(18).fillColor(ACCENT);
  doc.text(printable(firm?.name || data.depotName), left, leftY, { width: width * 0.55 });
  doc.font('Helvetica').fontSize(9).fillColor('#333333');
  const firmLines = [
    firm?.address,
    firm?.phone && `Tél. : ${firm.phone}`,
    firm?.ncc && `NCC : ${firm.ncc}`,
    firm?.rccm && `RCCM : ${firm.rccm}`,
    firm?.name && `Dépôt : ${data.depotName}`,
  ].filter((line): line is string => !!line);
  for (const line of firmLines) doc.text(printable(line), left, doc.y + 1, { width: width * 0.55 });
  const afterFirm = doc.y;

  const right = left + width * 0.55;
  const rightWidth = width * 0.45;
  doc.font('Helvetica-Bold').fontSize(16).fillColor('#000000');
  doc.text(`Facture N° ${data.billId}`, right, PAGE_MARGIN, { width: rightWidth, align: 'right' });
  doc.font('Helvetica').fontSize(10).fillColor('#333333');
  const terms = [
    `Date : ${formatInvoiceDate(data.createdAt)}`,
    data.dueDate && `Échéance : ${formatInvoiceDate(data.dueDate)}`,
    data.paymentMethod && `Mode de paiement : ${data.paymentMethod}`,
    data.status && `Statut : ${data.status}`,
  ].filter((line): line is string => !!line);
  let termY = doc.y + 4;
  for (const line of terms) {
    doc.text(printable(line), right, termY, { width: rightWidth, align: 'right' });
    termY = doc.y + 2;
  }
  let y = Math.max(afterFirm, doc.y) + 18;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(1)
    .strokeColor(ACCENT)
    .stroke();
  y += 14;

  // Parties: the customer with where to find and call him, then who sold and who cashed.
  const customer = [
    data.customer,
    data.customerAddress,
    data.customerPhone && `Tél. : ${data.customerPhone}`,
  ]
    .filter((line): line is string => !!line?.trim())
    .join('\n');
  const parties: [string, string][] = [
    ['Client', customer],
    ['Vendeur', data.seller],
    ['Caissier', data.cashier || (data.status ? 'Facture pas encore encaissée' : '')],
  ];
  for (const [label, value] of parties) {
    doc.font('Helvetica-Bold').fontSize(10).fillColor('#000000');
    doc.text(`${label} :`, left, y, { width: 70 });
    const shown = value ? value.split('\n').map(printable).join('\n') : '-';
    doc.font('Helvetica').text(shown, left + 70, y, { width: width - 70 });
    y = doc.y + 4;
  }
  y += 16;

  // Lines: product and unit may wrap; the figures never do.
  const columns: TableColumn[] = [
    { title: 'Produit', width: width * 0.36, align: 'left', wraps: true },
    { title: 'Unité', width: width * 0.16, align: 'left', wraps: true },
    { title: 'Quantité', width: width * 0.12, align: 'right', fits: true },
    { title: 'Prix unitaire', width: width * 0.18, align: 'right', fits: true },
    { title: 'Montant', width: width * 0.18, align: 'right', fits: true },
  ];
  const pad = 5;
  y = drawTable(
    doc,
    {
      left,
      width,
      pageTop: PAGE_MARGIN,
      bottom,
      columns,
      rows: data.lines.map((line) => [
        printable(line.product),
        printable(line.unit),
        formatQuantity(line.quantity),
        formatAmount(line.unitPrice),
        formatAmount(line.amount),
      ]),
      fontSize: 9,
      lineHeight: 11,
      accent: ACCENT,
      rule: RULE,
      stripe: STRIPE,
      empty: 'Aucune ligne',
    },
    y,
  );

  // Total.
  if (y + 40 > bottom()) {
    doc.addPage();
    y = PAGE_MARGIN;
  }
  y += 10;
  const totalWidth = columns[3].width + columns[4].width;
  const totalLeft = left + width - totalWidth;
  doc.rect(totalLeft, y, totalWidth, 24).lineWidth(1).strokeColor(ACCENT).stroke();
  doc.font('Helvetica-Bold').fontSize(11).fillColor('#000000');
  doc.text('Total', totalLeft + pad, y + 7, { width: columns[3].width - pad, lineBreak: false });
  fitFont(doc, formatAmount(data.total), columns[4].width - pad, 11);
  doc.text(formatAmount(data.total), totalLeft + columns[3].width, y + 7, {
    width: columns[4].width - pad,
    align: 'right',
    lineBreak: false,
  });
  y += 34;
  doc.font('Helvetica').fontSize(8).fillColor('#555555');
  doc.text('Montants en francs CFA (FCFA).', left, y, { width });

  numberPages(doc, left, width, PAGE_MARGIN, `Facture N° ${data.billId}`);
}
