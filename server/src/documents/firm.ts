import { readFileSync } from 'node:fs';
import type { FirmSettings } from '../config.js';

/** The firm an invoice comes from, as printed. */
export interface FirmIdentity {
  name: string;
  address: string;
  phone: string;
  ncc: string;
  rccm: string;
  /** PNG or JPEG bytes, read once at start. */
  logo?: Buffer;
}

interface OpensImages {
  openImage(source: Buffer): unknown;
}

/** More than any letterhead needs; a larger file is most likely the wrong one. */
const LOGO_MAX_BYTES = 2 * 1024 * 1024;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Reads the firm's settings with its logo. A logo that cannot be printed is left out and
 * said in `problem`, one line for the start banner: the invoices go on without it. The image
 * itself is opened only where `checkImage` asks (the start does, once): that takes the PDF
 * library, which a serving process loads with its first document, not at start.
 */
export async function loadFirm(
  settings: FirmSettings,
  options: { checkImage?: boolean } = {},
): Promise<{ firm: FirmIdentity; problem?: string }> {
  const { logoPath, brand: _brand, ...texts } = settings;
  if (!logoPath) return { firm: texts };
  let bytes: Buffer;
  try {
    bytes = readFileSync(logoPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'file not found' : code === 'EISDIR' ? 'a folder' : code;
    return { firm: texts, problem: `FIRM_LOGO ${logoPath}: ${why}; invoices go without a logo` };
  }
  const kind = bytes.subarray(0, 8).equals(PNG)
    ? 'png'
    : bytes.subarray(0, 3).equals(JPEG)
      ? 'jpeg'
      : undefined;
  if (!kind || bytes.length > LOGO_MAX_BYTES) {
    const why = kind ? 'larger than 2 MB' : 'neither PNG nor JPEG';
    return { firm: texts, problem: `FIRM_LOGO ${logoPath}: ${why}; invoices go without a logo` };
  }
  if (options.checkImage === false) return { firm: { ...texts, logo: bytes } };
  try {
    // A file cut short or damaged past its first bytes would fail every invoice later.
    // pdfkit's types leave out `openImage`, which is what `image()` reads a file with.
    const PDFDocument = (await import('pdfkit')).default;
    (new PDFDocument({ autoFirstPage: false }) as unknown as OpensImages).openImage(bytes);
  } catch {
    return {
      firm: texts,
      problem: `FIRM_LOGO ${logoPath}: unreadable image; invoices go without a logo`,
    };
  }
  return { firm: { ...texts, logo: bytes } };
}
