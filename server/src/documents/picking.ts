import { formatInvoiceDate, formatQuantity, printable } from './invoice.js';
import { drawTable, numberPages, renderPdf } from './table.js';

/** A product to take from the shelves: its unit and sale mode, and how many. */
export interface PickingItem {
  product: string;
  unit: string;
  saletype: string;
  quantity: number;
}

export interface PickingOrder {
  id: number;
  createdAt: string;
  customer: string;
  customerPhone: string;
  seller: string;
}

export interface PickingData {
  depotName: string;
  /** "Bon de préparation N° 12", or the day's "Préparation du 05 mars 2024" */
  title: string;
  /** the bills the list covers: one for a bill's list, every one of the day's */
  orders: PickingOrder[];
  /** what to pick, added up per product, unit and sale mode */
  items: PickingItem[];
}

const MARGIN = 50;
const ACCENT = '#1f4e8c';
const RULE = '#c9c9c9';

/** Adds up lines of one or more bills per product, unit and sale mode, sorted by product. */
export function pickingItems(lines: PickingItem[]): PickingItem[] {
  const byKey = new Map<string, PickingItem>();
  for (const line of lines) {
    const key = JSON.stringify([line.product, line.unit, line.saletype]);
    const item = byKey.get(key);
    if (item) item.quantity += line.quantity;
    else byKey.set(key, { ...line });
  }
  return [...byKey.values()].sort(
    (a, b) =>
      a.product.localeCompare(b.product, 'fr') ||
      a.unit.localeCompare(b.unit, 'fr') ||
      a.saletype.localeCompare(b.saletype, 'fr'),
  );
}

/** The warehouse's picking list as an A4 PDF in French, with a box to tick per line. */
export function renderPicking(data: PickingData): Promise<Buffer> {
  return renderPdf(
    MARGIN,
    { Title: printable(data.title), Author: printable(data.depotName) },
    (doc) => draw(doc, data),
  );
}

function draw(doc: PDFKit.PDFDocument, data: PickingData): void {
  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN - 30;

  doc.font('Helvetica-Bold').fontSize(16).fillColor(ACCENT);
  doc.text(printable(data.depotName), left, MARGIN, { width });
  doc.font('Helvetica-Bold').fontSize(14).fillColor('#000000');
  doc.text(printable(data.title), left, doc.y + 4, { width });
  let y = doc.y + 10;

  // The bills covered: for one bill its customer and representative, for a day one line each.
  doc.font('Helvetica').fontSize(9).fillColor('#000000');
  for (const order of data.orders) {
    if (y + 14 > bottom()) {
      doc.addPage();
      y = MARGIN;
    }
    const who = [
      `N° ${order.id}`,
      printable(formatInvoiceDate(order.createdAt)),
      `Client : ${printable(order.customer)}${order.customerPhone ? ` (${printable(order.customerPhone)})` : ''}`,
      `Commercial : ${printable(order.seller)}`,
    ].join('   ');
    doc.text(who, left, y, { width });
    y = doc.y + 3;
  }
  y += 10;

  // A box to tick as the line is taken from the shelves.
  drawTable(
    doc,
    {
      left,
      width,
      pageTop: MARGIN,
      bottom,
      columns: [
        { title: 'Produit', width: width * 0.44, align: 'left', wraps: true },
        { title: 'Unité', width: width * 0.2, align: 'left', wraps: true },
        { title: 'Mode de vente', width: width * 0.16, align: 'left', wraps: true },
        { title: 'Quantité', width: width * 0.12, align: 'right' },
        { title: 'Pris', width: width * 0.08, align: 'left', tick: true },
      ],
      rows: data.items.map((item) => [
        printable(item.product),
        printable(item.unit),
        printable(item.saletype),
        formatQuantity(item.quantity),
      ]),
      fontSize: 10,
      lineHeight: 12,
      accent: ACCENT,
      rule: RULE,
      empty: 'Aucune commande à préparer',
    },
    y,
  );
  numberPages(doc, left, width, MARGIN, printable(data.title));
}
