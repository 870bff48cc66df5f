import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { CsvError, parse } from 'csv-parse/sync';

/** A file as a spreadsheet shows it: row 1 the header, each record one row. */
export interface CsvTable {
  /** The file's name as the operator gave it, for messages. */
  file: string;
  /** Column names as written in the header. */
  header: string[];
  /** Rows after the header that hold anything, each with its spreadsheet number. */
  rows: CsvRow[];
}

export interface CsvRow {
  number: number;
  cells: string[];
}

export class FileError extends Error {}

/**
 * Spreadsheets write their own separator: `;` where the decimal mark is a comma (French
 * settings), `,` elsewhere. The header names no number, so the one it uses most is the one;
 * a header of one column has neither, and `;` keeps the commas of its names whole.
 */
function delimiterOf(text: string): ',' | ';' {
  const end = text.search(/\r?\n/);
  const first = end === -1 ? text : text.slice(0, end);
  let semicolons = 0;
  let commas = 0;
  let quoted = false;
  for (const char of first) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === ';') semicolons++;
    else if (!quoted && char === ',') commas++;
  }
  return semicolons >= commas ? ';' : ',';
}

export function parseCsv(file: string, bytes: Buffer): CsvTable {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileError(
      `${file} : le fichier n’est pas en UTF-8 ; enregistrez-le au format « CSV UTF-8 ».`,
    );
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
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
  return { file, header, rows };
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
  const lines = [header, ...rows].map((cells) => cells.map(quote).join(';'));
  return `\ufeff${lines.join('\r\n')}\r\n`;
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
