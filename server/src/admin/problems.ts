import type { CsvTable } from './csv.js';

export const PROBLEM_LIMIT = 50;

/** The problems of one file, listed in full up to a limit and counted past it. */
export class Problems {
  readonly shown: string[] = [];
  count = 0;

  constructor(
    private readonly table: Pick<CsvTable, 'file' | 'header'>,
    private readonly limit = PROBLEM_LIMIT,
  ) {}

  /** `column` is a name as the header writes it; its letter follows, as the spreadsheet shows it. */
  add(row: number, column: string | undefined, message: string, at?: number): void {
    this.count++;
    if (this.shown.length >= this.limit) return;
    let where = `${this.table.file}, ligne ${row}`;
    if (column !== undefined) {
      const index = at ?? this.table.header.indexOf(column);
      where += `, colonne « ${shorten(column, 60)} »${index >= 0 ? ` (${columnLetter(index)})` : ''}`;
    } else if (at !== undefined) {
      where += `, colonne ${columnLetter(at)}`;
    }
    this.shown.push(
      `${where} : ${shorten(
        message.replace(/« ([^»]*) »/g, (_, value: string) => `« ${shorten(value, 80)} »`),
        400,
      )}`,
    );
  }

  get any(): boolean {
    return this.count > 0;
  }

  lines(): string[] {
    const more = this.count - this.shown.length;
    return more > 0 ? [...this.shown, `… et ${more} autre(s) problème(s).`] : [...this.shown];
  }
}

/**
 * Messages quote what they refuse; a file that is no spreadsheet (one line of 50 MB) must
 * not be quoted back whole to the terminal.
 */
export function shorten(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** 0 → A, 25 → Z, 26 → AA. */
export function columnLetter(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
