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
  add(row: number, column: string | undefined, message: string): void {
    this.count++;
    if (this.shown.length >= this.limit) return;
    let where = `${this.table.file}, ligne ${row}`;
    if (column !== undefined) {
      const index = this.table.header.indexOf(column);
      where += `, colonne « ${column} »${index >= 0 ? ` (${columnLetter(index)})` : ''}`;
    }
    this.shown.push(`${where} : ${message}`);
  }

  get any(): boolean {
    return this.count > 0;
  }

  lines(): string[] {
    const more = this.count - this.shown.length;
    return more > 0 ? [...this.shown, `… et ${more} autre(s) problème(s).`] : [...this.shown];
  }
}

/** 0 → A, 25 → Z, 26 → AA. */
export function columnLetter(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
