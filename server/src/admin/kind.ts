import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/tables/index.js';
import type { Db } from '../repositories/batches.js';
import { mapColumns, nameKey, RowReader, type ColumnSpec } from './cells.js';
import { protectCell, type CsvTable } from './csv.js';
import type { Problems } from './problems.js';
import type { Progress } from './progress.js';

/** Who runs the tool, for the stock history: a named user, else the system account. */
export interface Operator {
  userId: number | null;
  name: string | null;
}

export interface ImportContext {
  db: Db;
  dialect: Dialect;
  /** YYYY-MM-DD HH:MM:SS in the depot's local time */
  at: string;
  operator: Operator;
  /** The file's name, kept with the stock movements it makes; empty for lines typed in. */
  source: string;
  /** SHA-256 of the file, which names a delivery that gives no reference of its own. */
  digest: string;
  /** Receive a delivery already received. */
  again: boolean;
  /** When set, lines of any other depot are refused: a depot's office moves its own stock. */
  depotId?: number;
  progress: Progress;
}

/** How many records a file creates, changes and leaves as they are: what the operator is told. */
export interface Counts {
  created: number;
  updated: number;
  unchanged: number;
}

export type Outcome = keyof Counts;

/** The counts alone, of a plan or a summary. */
export const countsOf = ({ created, updated, unchanged }: Counts): Counts => ({
  created,
  updated,
  unchanged,
});

/**
 * What a file does to the records it names, kept with the counts as its rows are sorted: new
 * records to create, known ones to change, the rest left as they are.
 */
export class Changes<Create, Update = Create> {
  readonly creates: Create[] = [];
  readonly updates: Update[] = [];
  private readonly counted: Counts = { created: 0, updated: 0, unchanged: 0 };

  create(values: Create): void {
    this.creates.push(values);
    this.counted.created += 1;
  }

  update(values: Update): void {
    this.updates.push(values);
    this.counted.updated += 1;
  }

  /** Counted with nothing of its own to write: what its parent record's writing covers. */
  count(outcome: Outcome, records = 1): void {
    this.counted[outcome] += records;
  }

  keep(): void {
    this.counted.unchanged += 1;
  }

  /**
   * A row's record: created when nothing was `found`, else changed when `change` gives what to
   * write, else left.
   */
  sort<Found>(
    found: Found | undefined,
    values: Create,
    change: (found: Found) => Update | undefined,
  ): void {
    if (found === undefined) return this.create(values);
    const update = change(found);
    if (update === undefined) this.keep();
    else this.update(update);
  }

  get counts(): Counts {
    return { ...this.counted };
  }
}

/** A column of names by id, for an export: what a record names, protected as a cell. */
export function cellsById<T extends { id: number }>(
  records: readonly T[],
  name: (record: T) => string | null,
): (id: number) => string {
  const names = new Map(records.map((record) => [record.id, name(record)]));
  return (id) => protectCell(names.get(id) ?? '');
}

export interface Plan extends Counts {
  /** What the operator is told line by line, beside the counts (the quantities received). */
  details?: string[];
  /** Writes the changes; runs inside the import's one transaction. */
  apply(trx: Transaction<Database>): Promise<void>;
}

export interface Kind {
  /** The name the command takes (`import clients ...`), with English aliases. */
  name: string;
  aliases: readonly string[];
  /** What a row is, for messages: « clients », « prix ». */
  label: string;
  columns: readonly ColumnSpec[];
  /** Checks every row against the database; writes nothing. */
  plan(rows: RowReader[], problems: Problems, ctx: ImportContext): Promise<Plan>;
  /** The rows as the import reads them, header first. */
  export(db: Kysely<Database>): Promise<string[][]>;
}

export function readRows(table: CsvTable, columns: readonly ColumnSpec[], problems: Problems) {
  const positions = mapColumns(table, columns, problems);
  return table.rows.map((row) => new RowReader(table, positions, row, problems));
}

/** Records by natural key, each name told apart from its neighbours as people write them. */
export class Index<T> {
  private readonly byKey = new Map<string, T>();
  private readonly twice = new Set<string>();

  constructor(items: Iterable<T>, key: (item: T) => string | null | undefined) {
    for (const item of items) {
      const raw = key(item);
      if (raw === null || raw === undefined || raw === '') continue;
      const k = nameKey(raw);
      if (this.byKey.has(k)) this.twice.add(k);
      else this.byKey.set(k, item);
    }
  }

  get(key: string): T | undefined {
    return this.byKey.get(nameKey(key));
  }

  /** Two records answer to this name: a reference to it cannot be told. */
  ambiguous(key: string): boolean {
    return this.twice.has(nameKey(key));
  }

  set(key: string, item: T): void {
    this.byKey.set(nameKey(key), item);
  }
}

/**
 * Looks a reference up, adding the row's problem when it names nothing or more than one
 * record; `what` is the kind of record named (« dépôt »).
 */
export function lookUp<T>(
  row: RowReader,
  column: string,
  index: Index<T>,
  what: string,
  required = true,
): T | undefined {
  const name = row.text(column, required);
  if (name === undefined) return undefined;
  if (index.ambiguous(name)) {
    return row.fail(column, `${what} ambigu : plusieurs s’appellent « ${name} ».`);
  }
  const found = index.get(name);
  if (!found) return row.fail(column, `${what} introuvable : « ${name} ».`);
  return found;
}

/** Flags a natural key met on an earlier row of the same file. */
export class SeenKeys {
  private readonly rows = new Map<string, number>();

  /** True when new; otherwise a problem naming the first row. */
  first(row: RowReader, column: string | undefined, key: string, shown: string): boolean {
    const k = nameKey(key);
    const earlier = this.rows.get(k);
    if (earlier !== undefined) {
      row.fail(column, `« ${shown} » figure déjà à la ligne ${earlier}.`);
      return false;
    }
    this.rows.set(k, row.number);
    return true;
  }
}

export const sameText = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '') === (b ?? '');

export const sameNumber = (a: number | null | undefined, b: number | null | undefined) =>
  (a ?? null) === (b ?? null) ||
  (a !== null && a !== undefined && b !== null && b !== undefined && Math.abs(a - b) < 1e-9);
