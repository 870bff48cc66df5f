// What the depot's PDFs share: the document made into a buffer, the table of lines carried
// over as many pages as it needs with its heading on each, and the page numbers.

/**
 * The PDF library with its fonts weighs some 20 MB in a process: loaded by the first document
 * asked for, not by every worker at start.
 */
async function loadPdfKit(): Promise<typeof import('pdfkit')> {
  return (await import('pdfkit')).default;
}

/** An A4 document with the given margin and information, drawn by `draw`, as one buffer. */
export async function renderPdf(
  margin: number,
  info: PDFKit.DocumentInfo,
  draw: (doc: PDFKit.PDFDocument) => void,
): Promise<Buffer> {
  const PDFDocument = await loadPdfKit();
  return new Promise<Buffer>((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin, bufferPages: true, info });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc);
      doc.end();
    } catch (error) {
      reject(error);
    }
  });
}

export interface TableColumn {
  title: string;
  width: number;
  align: 'left' | 'right';
  /** A long text goes on to more lines and makes its row taller. */
  wraps?: boolean;
  /** A figure never wraps: a very large one is set smaller so it stays inside its cell. */
  fits?: boolean;
  /** No text: a box to tick by hand. */
  tick?: boolean;
}

export interface Table {
  left: number;
  width: number;
  /** Where a page's table starts once the rows go on to a new page. */
  pageTop: number;
  /** How low a row may reach on a page. */
  bottom: () => number;
  columns: TableColumn[];
  /** One text a column without `tick`, in order. */
  rows: string[][];
  fontSize: number;
  /** The least height of a row's text. */
  lineHeight: number;
  accent: string;
  rule: string;
  /** Every other row shaded with it. */
  stripe?: string;
  /** Said in the table's place when there is no row. */
  empty: string;
}

const PAD = 5;
const HEADING = 20;

/** Draws the table from `top`; returns where it ends on its last page. */
export function drawTable(doc: PDFKit.PDFDocument, table: Table, top: number): number {
  const { left, width, columns, fontSize } = table;
  const heading = (at: number): number => {
    doc.rect(left, at, width, HEADING).fill(table.accent);
    doc.font('Helvetica-Bold').fontSize(9).fillColor('#ffffff');
    let x = left;
    for (const column of columns) {
      doc.text(column.title, x + PAD, at + 6, {
        width: column.width - 2 * PAD,
        align: column.align,
        lineBreak: false,
      });
      x += column.width;
    }
    return at + HEADING;
  };
  let y = heading(top);
  const texts = columns.filter((column) => !column.tick);
  table.rows.forEach((cells, index) => {
    doc.font('Helvetica').fontSize(fontSize);
    const height =
      Math.max(
        ...texts.flatMap((column, i) =>
          column.wraps ? [doc.heightOfString(cells[i]!, { width: column.width - 2 * PAD })] : [],
        ),
        table.lineHeight,
      ) +
      2 * PAD;
    if (y + height > table.bottom()) {
      doc.addPage();
      y = heading(table.pageTop);
      doc.font('Helvetica').fontSize(fontSize);
    }
    if (table.stripe && index % 2 === 1) doc.rect(left, y, width, height).fill(table.stripe);
    doc.fillColor('#000000');
    let x = left;
    let cell = 0;
    for (const column of columns) {
      if (column.tick) {
        doc
          .rect(x + PAD, y + PAD, 10, 10)
          .lineWidth(0.8)
          .strokeColor('#000000')
          .stroke();
      } else {
        const text = cells[cell++]!;
        if (column.fits) fitFont(doc, text, column.width - 2 * PAD, fontSize);
        else doc.fontSize(fontSize);
        doc.text(text, x + PAD, y + PAD, {
          width: column.width - 2 * PAD,
          align: column.align,
          lineBreak: !!column.wraps,
        });
      }
      x += column.width;
    }
    y += height;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor(table.rule)
      .stroke();
  });
  if (table.rows.length === 0) {
    doc.font('Helvetica-Oblique').fontSize(fontSize).fillColor('#555555');
    doc.text(table.empty, left + PAD, y + PAD, { width: width - 2 * PAD });
    y = doc.y + PAD;
  }
  return y;
}

/** Sets `text` at `size`, or smaller where it would not fit in `width` on one line. */
export function fitFont(doc: PDFKit.PDFDocument, text: string, width: number, size: number): void {
  doc.fontSize(size);
  const needed = doc.widthOfString(text);
  if (needed > width) doc.fontSize(Math.max(5, (size * width) / needed));
}

/** "<label> - page n/N" centred in the bottom margin of every page, once every page exists. */
export function numberPages(
  doc: PDFKit.PDFDocument,
  left: number,
  width: number,
  margin: number,
  label: string,
): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would open a new page for it.
    doc.page.margins.bottom = 0;
    doc.font('Helvetica').fontSize(8).fillColor('#777777');
    doc.text(
      `${label} - page ${i - range.start + 1}/${range.count}`,
      left,
      doc.page.height - margin,
      {
        width,
        align: 'center',
        lineBreak: false,
      },
    );
  }
}
