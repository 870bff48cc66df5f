import { formatInvoiceDate, formatQuantity, loadPdfKit, printable } from './invoice.js';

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
export async function renderPicking(data: PickingData): Promise<Buffer> {
  const PDFDocument = await loadPdfKit();
  return new Promise<Buffer>((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      bufferPages: true,
      info: { Title: printable(data.title), Author: printable(data.depotName) },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc, data);
      doc.end();
    } catch (error) {
      reject(error);
    }
  });
}

function draw(doc: PDFKit.PDFDocument, data: PickingData): void {
  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN - 30;
  const pad = 5;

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

  const columns = [
    { title: 'Produit', width: width * 0.44, align: 'left' as const },
    { title: 'Unité', width: width * 0.2, align: 'left' as const },
    { title: 'Mode de vente', width: width * 0.16, align: 'left' as const },
    { title: 'Quantité', width: width * 0.12, align: 'right' as const },
    { title: 'Pris', width: width * 0.08, align: 'left' as const },
  ];
  const header = (top: number): number => {
    doc.rect(left, top, width, 20).fill(ACCENT);
    doc.font('Helvetica-Bold').fontSize(9).fillColor('#ffffff');
    let x = left;
    for (const column of columns) {
      doc.text(column.title, x + pad, top + 6, {
        width: column.width - 2 * pad,
        align: column.align,
        lineBreak: false,
      });
      x += column.width;
    }
    return top + 20;
  };
  y = header(y);
  for (const item of data.items) {
    const cells = [
      printable(item.product),
      printable(item.unit),
      printable(item.saletype),
      formatQuantity(item.quantity),
    ];
    doc.font('Helvetica').fontSize(10);
    const height =
      Math.max(
        ...cells
          .slice(0, 3)
          .map((cell, i) => doc.heightOfString(cell, { width: columns[i]!.width - 2 * pad })),
        12,
      ) +
      2 * pad;
    if (y + height > bottom()) {
      doc.addPage();
      y = header(MARGIN);
      doc.font('Helvetica').fontSize(10);
    }
    doc.fillColor('#000000');
    let x = left;
    cells.forEach((cell, i) => {
      const column = columns[i]!;
      doc.text(cell, x + pad, y + pad, {
        width: column.width - 2 * pad,
        align: column.align,
        lineBreak: i < 3,
      });
      x += column.width;
    });
    // A box to tick as the line is taken from the shelves.
    doc
      .rect(x + pad, y + pad, 10, 10)
      .lineWidth(0.8)
      .strokeColor('#000000')
      .stroke();
    y += height;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
  }
  if (data.items.length === 0) {
    doc.font('Helvetica-Oblique').fontSize(10).fillColor('#555555');
    doc.text('Aucune commande à préparer', left + pad, y + pad, { width: width - 2 * pad });
  }

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    doc.page.margins.bottom = 0;
    doc.font('Helvetica').fontSize(8).fillColor('#777777');
    doc.text(
      `${printable(data.title)} - page ${i - range.start + 1}/${range.count}`,
      left,
      doc.page.height - MARGIN,
      { width, align: 'center', lineBreak: false },
    );
  }
}
