import { unprotectCell, type CsvRow, type CsvTable } from './csv.js';
import type { Problems } from './problems.js';

export interface ColumnSpec {
  /** As the header writes it, accents and case aside. */
  name: string;
  required?: boolean;
}

const withoutAccents = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

// Words a header may put between the ones that name it: "Mode de vente" is `mode_vente`.
const LINKING_WORDS = new Set(['de', 'du', 'des', 'd', 'la', 'le', 'les', 'l']);

/**
 * Header names compared as operators type them: case, accents, spaces, hyphens, underscores
 * and the little words between them aside ("E-mail" is `email`, "Type de client" `type_client`).
 */
export function columnKey(name: string): string {
  return withoutAccents(name)
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '' && !LINKING_WORDS.has(word))
    .join('');
}

/**
 * Natural keys compared as people write names: case, accents and runs of spaces aside, so
 * "depot plateau" names "Dépôt Plateau" as the header `depot` names `Dépôt`.
 */
export function nameKey(text: string): string {
  return withoutAccents(text.normalize('NFC').trim().replace(/\s+/g, ' '))
    .normalize('NFC')
    .toLocaleLowerCase('fr');
}

/** Where each known column stands in the file; problems for missing, unknown and twice-named ones. */
export function mapColumns(
  table: CsvTable,
  columns: readonly ColumnSpec[],
  problems: Problems,
): Map<string, number> {
  const positions = new Map<string, number>();
  const known = new Map(columns.map((column) => [columnKey(column.name), column.name]));
  table.header.forEach((raw, index) => {
    const name = known.get(columnKey(raw));
    if (raw.trim() === '') return;
    if (!name) {
      problems.add(
        1,
        raw,
        `colonne inconnue ; colonnes attendues : ${columns.map((c) => c.name).join(', ')}.`,
      );
    } else if (positions.has(name)) {
      problems.add(1, raw, 'colonne en double.');
    } else {
      positions.set(name, index);
    }
  });
  for (const column of columns) {
    if (column.required && !positions.has(column.name)) {
      problems.add(1, undefined, `colonne obligatoire « ${column.name} » absente.`);
    }
  }
  return positions;
}

const MAX_INT = 2_147_483_647;

/** Reads one row's cells by column, adding a problem for each one that does not fit. */
export class RowReader {
  constructor(
    private readonly table: CsvTable,
    private readonly positions: Map<string, number>,
    readonly row: CsvRow,
    private readonly problems: Problems,
  ) {
    const extra = row.cells.findIndex(
      (cell, index) => index >= table.header.length && cell.trim() !== '',
    );
    if (extra >= 0) problems.add(row.number, undefined, 'plus de cellules que de colonnes.');
    // PostgreSQL cannot store it and SQLite would cut texts at it: never a spreadsheet's.
    row.cells.forEach((cell, index) => {
      if (cell.includes('\u0000')) {
        problems.add(
          row.number,
          table.header[index] ?? undefined,
          'caractère nul (octet 0) dans la cellule : le fichier est abîmé ou n’est pas un texte.',
          index,
        );
      }
    });
  }

  get number(): number {
    return this.row.number;
  }

  has(column: string): boolean {
    return this.positions.has(column);
  }

  /** The header's own spelling, for messages. */
  private label(column: string): string {
    const index = this.positions.get(column);
    return index === undefined ? column : (this.table.header[index] ?? column);
  }

  fail(column: string | undefined, message: string): undefined {
    this.problems.add(this.row.number, column && this.label(column), message);
    return undefined;
  }

  raw(column: string): string {
    const index = this.positions.get(column);
    if (index === undefined) return '';
    return unprotectCell((this.row.cells[index] ?? '').normalize('NFC').trim());
  }

  text(column: string, required = false): string | undefined {
    const value = this.raw(column);
    if (value === '') return required ? this.fail(column, 'valeur obligatoire.') : undefined;
    return value;
  }

  /** A whole number; a spreadsheet's `12,0`, `1 200` or `1.200,00` are read as such. */
  integer(column: string, options: { required?: boolean; min?: number } = {}): number | undefined {
    const value = this.raw(column);
    if (value === '')
      return options.required ? this.fail(column, 'valeur obligatoire.') : undefined;
    const number = readNumber(value);
    if (number === undefined || !Number.isInteger(number)) {
      return this.fail(column, `« ${value} » n’est pas un nombre entier.`);
    }
    const min = options.min ?? 0;
    if (number < min) return this.fail(column, `« ${value} » : au moins ${min} attendu.`);
    if (number > MAX_INT) return this.fail(column, `« ${value} » : nombre trop grand.`);
    return number;
  }

  decimal(column: string, limit: number): number | undefined {
    const value = this.raw(column);
    if (value === '') return undefined;
    const number = readNumber(value);
    if (number === undefined) return this.fail(column, `« ${value} » n’est pas un nombre.`);
    if (Math.abs(number) > limit) {
      return this.fail(column, `« ${value} » : entre -${limit} et ${limit} attendu.`);
    }
    return number;
  }

  flag(column: string, fallback: boolean): boolean | undefined {
    const value = this.raw(column);
    if (value === '') return fallback;
    const flag = FLAGS.get(value.toLowerCase());
    if (flag === undefined) return this.fail(column, `« ${value} » : oui ou non attendu.`);
    return flag;
  }

  /** Names separated by `|`, blanks dropped. */
  list(column: string): string[] {
    return this.raw(column)
      .split('|')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }
}

const FLAGS = new Map<string, boolean>([
  ['oui', true],
  ['o', true],
  ['1', true],
  ['vrai', true],
  ['x', true],
  ['non', false],
  ['n', false],
  ['0', false],
  ['faux', false],
]);

/** `1 234,5`, `1234.5`, `1.234,5`, `-4,02`: the decimal mark is the last `,` or `.` alone. */
export function readNumber(text: string): number | undefined {
  let value = text.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^[+-]?[\d.,]+$/.test(value) || !/\d/.test(value)) return undefined;
  const comma = value.lastIndexOf(',');
  const dot = value.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    // Both marks: the last one is the decimal mark, the other groups thousands.
    const [group, mark] = comma > dot ? [/\./g, ','] : [/,/g, '.'];
    value = value.replace(group, '').replace(mark, '.');
  } else if (comma >= 0) {
    if (value.indexOf(',') !== comma) return undefined;
    value = value.replace(',', '.');
  } else if (dot >= 0 && value.indexOf('.') !== dot) {
    return undefined;
  }
  if (value.split('.').length > 2) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** A number as the export writes it: decimal comma, as a `;` file with French settings. */
export function formatNumber(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value).replace('.', ',');
}

export function formatFlag(value: number | boolean): string {
  return value ? 'oui' : 'non';
}
