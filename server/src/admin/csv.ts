import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { CsvError, parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';

/** A file as a spreadsheet shows it: row 1 the header, each record one row. */
export interface CsvTable {
  /** The file's name as the operator gave it, for messages. */
  file: string;
  /** Column names as written in the header. */
  header: string[];
  /** Rows after the header that hold anything, each with its spreadsheet number. */
  rows: CsvRow[];
  /** How the bytes were read, for the operator when it was a guess. */
  encoding?: Encoding;
  /** SHA-256 of the file's bytes, in hex: the file itself, whatever its name. */
  digest?: string;
}

export type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface CsvRow {
  number: number;
  cells: string[];
}

export class FileError extends Error {}

/**
 * Spreadsheets write their own separator: `;` where the decimal mark is a comma (French
 * settings), `,` elsewhere, and a tab in "Texte Unicode". The header names no number, so the
 * one it uses most is the one; a header of one column has none, and `;` keeps the commas of
 * its names whole.
 */
function delimiterOf(text: string): ',' | ';' | '\t' {
  const end = text.search(/\r?\n/);
  const first = end === -1 ? text : text.slice(0, end);
  const counts = { ';': 0, ',': 0, '\t': 0 };
  let quoted = false;
  for (const char of first) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === ';' || char === ',' || char === '\t')) counts[char]++;
  }
  if (counts['\t'] > counts[';'] && counts['\t'] > counts[',']) return '\t';
  return counts[';'] >= counts[','] ? ';' : ',';
}

// Bytes Windows-1252 leaves undefined: a file holding them was written in something else.
const UNDEFINED_IN_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/**
 * French Excel saves "CSV" in Windows-1252, "Texte Unicode" in UTF-16 with its BOM, and
 * "CSV UTF-8" with or without one. A BOM says which; without one, bytes that are valid UTF-8
 * are UTF-8 (Windows-1252 text with an accent almost never is), and the rest Windows-1252,
 * unless the bytes cannot be that either.
 */
export function decodeText(file: string, bytes: Buffer): { text: string; encoding: Encoding } {
  const save = 'enregistrez-le au format « CSV UTF-8 » ou « CSV (séparateur : point-virgule) »';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: utf8(file, bytes.subarray(3), save), encoding: 'utf-8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: utf16(file, bytes.subarray(2), 'utf-16le', save), encoding: 'utf-16le' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: utf16(file, bytes.subarray(2), 'utf-16be', save), encoding: 'utf-16be' };
  }
  // UTF-16 without its BOM: every other byte of Latin text is 0. Which half is not known.
  const sample = bytes.subarray(0, 4096);
  let zeros = 0;
  for (const byte of sample) if (byte === 0) zeros++;
  if (sample.length >= 4 && zeros * 4 >= sample.length) {
    throw new FileError(
      `${file} : encodage inconnu (UTF-16 sans marque d’ordre des octets ?) ; ${save}.`,
    );
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: Windows-1252, as long as no byte is one that code page leaves undefined.
  }
  const odd = bytes.findIndex((byte) => UNDEFINED_IN_1252.has(byte));
  if (odd >= 0) {
    throw new FileError(
      `${file} : encodage inconnu (ni UTF-8 ni Windows-1252 : octet 0x${bytes[odd]!.toString(16)} à la position ${odd + 1}) ; ${save}.`,
    );
  }
  return { text: iconv.decode(bytes, 'windows-1252'), encoding: 'windows-1252' };
}

function utf8(file: string, bytes: Buffer, save: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileError(`${file} : le fichier annonce l’UTF-8 mais n’en est pas ; ${save}.`);
  }
}

function utf16(file: string, bytes: Buffer, encoding: Encoding, save: string): string {
  if (bytes.length % 2 !== 0) {
    throw new FileError(`${file} : fichier UTF-16 tronqué (nombre d’octets impair) ; ${save}.`);
  }
  return iconv.decode(bytes, encoding);
}

export function parseCsv(file: string, bytes: Buffer): CsvTable {
  const { text, encoding } = decodeText(file, bytes);
  // No kind has more than a few hundred characters of column names: a first line longer than
  // this is no spreadsheet of ours (a log, a dump), said without reading it into cells.
  const headerEnd = text.search(/\r?\n/);
  const headerLength = headerEnd === -1 ? text.length : headerEnd;
  if (headerLength > 65_536) {
    const size = (headerLength / 1_048_576).toFixed(0);
    throw new FileError(
      `${file} : la ligne 1 (les noms des colonnes) fait ${size === '0' ? 'plus de 64 ko' : `${size} Mo`} : ce n’est pas un fichier CSV à importer.`,
    );
  }
  let records: string[][];
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      relax_column_count: true,
      skip_empty_lines: false,
      bom: false,
    }) as string[][];
  } catch (error) {
    if (error instanceof CsvError) {
      const at = (error as CsvError & { lines?: number }).lines;
      throw new FileError(
        `${file}${at ? `, près de la ligne ${at} du texte` : ''} : fichier CSV mal formé (guillemet non fermé ?).`,
      );
    }
    throw error;
  }
  const [header, ...body] = records;
  if (!header || header.every((cell) => cell.trim() === '')) {
    throw new FileError(`${file}, ligne 1 : la ligne d’en-tête (noms des colonnes) manque.`);
  }
  const rows: CsvRow[] = [];
  body.forEach((cells, index) => {
    if (cells.some((cell) => cell.trim() !== '')) rows.push({ number: index + 2, cells });
  });
  return { file, header, rows, encoding, digest: createHash('sha256').update(bytes).digest('hex') };
}

export async function readCsv(path: string): Promise<CsvTable> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new FileError(
      code === 'ENOENT'
        ? `${path} : fichier introuvable.`
        : `${path} : lecture impossible (${code ?? 'erreur'}).`,
    );
  }
  return parseCsv(basename(path), bytes);
}

/**
 * A cell a spreadsheet would take for a formula (`=`, `@`, or a sign before something that is
 * not a number or a phone number) is written behind an apostrophe, which the import takes
 * off again: a customer named `=HYPERLINK(...)` on a phone must not run in the office.
 */
const FORMULA = /^(?:[=@\t\r]|[+-](?![\d\s().,]*$))/;

export function protectCell(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}

export function unprotectCell(text: string): string {
  return text.startsWith("'") && FORMULA.test(text.slice(1)) ? text.slice(1) : text;
}

function quote(cell: string): string {
  return /[;"\r\n]|^\s|\s$/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** What the import reads, as French spreadsheets open it: UTF-8 with BOM, `;`, CRLF. */
export function formatCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `\ufeff${csvRows([header, ...rows])}`;
}

/** Rows of the same file, each ended: a file written in parts (a download) goes on with them. */
export function csvRows(rows: readonly (readonly string[])[]): string {
  return rows.map((cells) => `${cells.map(quote).join(';')}\r\n`).join('');
}

export async function writeCsv(
  path: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<void> {
  try {
    await writeFile(path, formatCsv(header, rows));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new FileError(`${path} : écriture impossible (${code ?? 'erreur'}).`);
  }
}
