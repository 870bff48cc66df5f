import { userInfo } from 'node:os';
import { basename } from 'node:path';
import type { Kysely } from 'kysely';
import type { OpenDatabase } from '../db/connect.js';
import type { Database } from '../db/tables/index.js';
import { findUserByEmail } from '../repositories/people.js';
import { takeWriteTurn } from '../repositories/data-versions.js';
import { localDateTime } from '../http/dates.js';
import { AdminError } from './admin-error.js';
import { readCsv, writeCsv, type CsvTable } from './csv.js';
import type { RowReader } from './cells.js';
import {
  countsOf,
  readRows,
  type Counts,
  type ImportContext,
  type Kind,
  type Operator,
  type Plan,
} from './kind.js';
import { KINDS } from './kinds/index.js';
import {
  planStock,
  RECEIVE_COLUMNS,
  STOCK_COLUMNS,
  unitByCode,
  type StockChange,
  type StockMode,
  type UnitLocator,
} from './kinds/stock.js';
import { Problems } from './problems.js';
import { silentProgress, type Progress } from './progress.js';

// Read when called: the kinds' modules import this one.
const KIND_ORDER = () => KINDS;

// The kinds' modules take it from its own module: they are read while this one still loads.
export { AdminError } from './admin-error.js';

export interface RunOptions {
  dryRun?: boolean;
  /** The e-mail of the user the stock history names; the system account when absent. */
  by?: string;
  timeZone?: string;
  progress?: Progress;
  clock?: () => Date;
  /** `stock receive`: take a delivery already received once more. */
  again?: boolean;
  /** Who writes, when known already (a signed-in user): `by` is then not looked up. */
  operator?: Operator;
}

/** What a caller adds to the checks of several files imported as one. */
export interface ImportHooks {
  /**
   * Checks a file's rows before its kind does, against the same transaction: a row it
   * refuses is a problem like any other, with its row and column.
   */
  vet?(kind: Kind, rows: RowReader[], problems: Problems, db: ImportContext['db']): Promise<void>;
  /** Last word before the transaction is kept: throwing rolls everything back. */
  beforeCommit?(summaries: FileSummary[]): void | Promise<void>;
}

export interface Summary extends Counts, Pick<Plan, 'details'> {
  dryRun: boolean;
  /** A receipt's or a count's units, before and after. */
  changes?: StockChange[];
}

/** Where a stock file comes from when it is no file of the disk: the office's upload or form. */
export interface StockRunOptions extends RunOptions {
  /** The name the history keeps; empty for lines typed in. */
  source: string;
  /** The operator is this user (the office's manager). */
  operator?: Operator;
  /** Only this depot's lines are taken. */
  depotId?: number;
  /** Lines typed in name their unit otherwise than a file does: by these columns, found so. */
  columns?: Kind['columns'];
  locate?: UnitLocator;
}

export async function resolveOperator(
  db: Kysely<Database>,
  by: string | undefined,
): Promise<Operator> {
  if (by !== undefined) {
    const user = await findUserByEmail(db, by.trim());
    if (!user) throw new AdminError(`--by : aucun utilisateur n’a l’adresse « ${by} ».`);
    return { userId: user.id, name: null };
  }
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = process.env['USER'] ?? process.env['USERNAME'] ?? 'inconnu';
  }
  return { userId: null, name };
}

class Refused extends Error {
  constructor(readonly problems: Problems) {
    super('refused');
  }
}

/**
 * Checks every row, then writes them all in one transaction, or nothing: a file with one bad
 * row is refused whole, with its problems listed. The check runs again inside the transaction,
 * so what is written is what was checked against.
 */
async function runPlanned(
  database: Pick<OpenDatabase, 'db' | 'dialect'>,
  table: CsvTable,
  columns: Kind['columns'],
  plan: (
    rows: ReturnType<typeof readRows>,
    problems: Problems,
    ctx: ImportContext,
  ) => Promise<Plan & { changes?: StockChange[] }>,
  options: RunOptions & Partial<StockRunOptions>,
): Promise<Summary> {
  const problems = new Problems(table);
  const rows = readRows(table, columns, problems);
  const refuse = () =>
    new AdminError(
      `${table.file} refusé : ${problems.count} problème(s), rien n’a été écrit.`,
      problems.lines(),
    );
  // A missing or unknown column would make every row wrong: say that once.
  if (problems.any) throw refuse();
  const { db, dialect } = database;
  const operator = options.operator ?? (await resolveOperator(db, options.by));
  const context = (handle: ImportContext['db']): ImportContext => ({
    db: handle,
    dialect,
    at: localDateTime(options.clock?.() ?? new Date(), options.timeZone),
    operator,
    source: options.source ?? table.file,
    digest: table.digest ?? '',
    again: options.again ?? false,
    depotId: options.depotId,
    progress: options.progress ?? silentProgress,
  });
  if (options.dryRun) {
    const planned = await plan(rows, problems, context(db));
    if (problems.any) throw refuse();
    return {
      ...countsOf(planned),
      details: planned.details,
      changes: planned.changes,
      dryRun: true,
    };
  }
  try {
    return await db.transaction().execute(async (trx) => {
      await takeWriteTurn(trx);
      const planned = await plan(rows, problems, context(trx));
      if (problems.any) throw new Refused(problems);
      await planned.apply(trx);
      return {
        ...countsOf(planned),
        details: planned.details,
        changes: planned.changes,
        dryRun: false,
      };
    });
  } catch (error) {
    if (error instanceof Refused) throw refuse();
    throw error;
  }
}

export async function importFile(
  database: OpenDatabase,
  kind: Kind,
  path: string,
  options: RunOptions = {},
) {
  return runPlanned(
    database,
    await readCsv(path),
    kind.columns,
    (rows, problems, ctx) => kind.plan(rows, problems, ctx),
    options,
  );
}

export async function moveStock(
  database: OpenDatabase,
  mode: Exclude<StockMode, 'import'>,
  path: string,
  options: RunOptions = {},
) {
  return moveStockTable(database, mode, await readCsv(path), {
    ...options,
    source: basename(path),
  });
}

/**
 * A receipt or a count already read: the office's upload and its typed lines go through
 * the very checks and writes of `stock receive` and `stock count`.
 */
export function moveStockTable(
  database: Pick<OpenDatabase, 'db' | 'dialect'>,
  mode: Exclude<StockMode, 'import'>,
  table: CsvTable,
  options: StockRunOptions,
) {
  return runPlanned(
    database,
    table,
    options.columns ?? columnsOf(mode),
    (rows, problems, ctx) => planStock(mode, rows, problems, ctx, options.locate ?? unitByCode),
    options,
  );
}

export const columnsOf = (mode: Exclude<StockMode, 'import'>) =>
  mode === 'receive' ? RECEIVE_COLUMNS : STOCK_COLUMNS;

export interface FileSummary extends Summary {
  file: string;
  kind: Kind;
}

class DryRunDone extends Error {
  constructor(readonly summaries: FileSummary[]) {
    super('dry run');
  }
}

/**
 * Several files as one import, in the order of the kinds (a sale mode's depot before it):
 * each is checked against what the ones before it make, in one transaction that is kept
 * only when every file passes, and rolled back after a dry run. Every file's problems are
 * listed; a file refused leaves the ones after it checked without what it would have made.
 */
export async function importFiles(
  database: OpenDatabase,
  files: readonly { kind: Kind; path: string }[],
  options: RunOptions = {},
): Promise<FileSummary[]> {
  const order = (kind: Kind) => KIND_ORDER().indexOf(kind);
  const sorted = [...files].sort((a, b) => order(a.kind) - order(b.kind));
  const tables: { kind: Kind; table: CsvTable; source: string }[] = [];
  for (const entry of sorted) {
    tables.push({
      kind: entry.kind,
      table: await readCsv(entry.path),
      source: basename(entry.path),
    });
  }
  return importTables(database, tables, options);
}

/** `importFiles` on files already read: the administration tool's and the office's one import. */
export async function importTables(
  database: OpenDatabase,
  files: readonly { kind: Kind; table: CsvTable; source: string }[],
  options: RunOptions = {},
  hooks: ImportHooks = {},
): Promise<FileSummary[]> {
  const order = (kind: Kind) => KIND_ORDER().indexOf(kind);
  const tables = [...files].sort((a, b) => order(a.kind) - order(b.kind));
  const { db, dialect } = database;
  const operator = options.operator ?? (await resolveOperator(db, options.by));
  const at = localDateTime(options.clock?.() ?? new Date(), options.timeZone);
  const refusals: Problems[] = [];
  try {
    const summaries = await db.transaction().execute(async (trx) => {
      await takeWriteTurn(trx);
      const summaries: FileSummary[] = [];
      for (const { kind, source, table } of tables) {
        const problems = new Problems(table);
        const rows = readRows(table, kind.columns, problems);
        if (problems.any) {
          refusals.push(problems);
          continue;
        }
        await hooks.vet?.(kind, rows, problems, trx);
        const planned = await kind.plan(rows, problems, {
          db: trx,
          dialect,
          at,
          operator,
          source,
          digest: table.digest ?? '',
          again: false,
          progress: options.progress ?? silentProgress,
        });
        if (problems.any) {
          refusals.push(problems);
          continue;
        }
        await planned.apply(trx);
        summaries.push({
          file: table.file,
          kind,
          ...countsOf(planned),
          dryRun: !!options.dryRun,
        });
      }
      if (refusals.length > 0) throw new Refused(refusals[0]!);
      if (options.dryRun) throw new DryRunDone(summaries);
      await hooks.beforeCommit?.(summaries);
      return summaries;
    });
    return summaries;
  } catch (error) {
    if (error instanceof DryRunDone) return error.summaries;
    if (error instanceof Refused) {
      const count = refusals.reduce((sum, p) => sum + p.count, 0);
      throw new AdminError(
        `${refusals.length} fichier(s) sur ${tables.length} refusé(s) : ${count} problème(s), rien n’a été écrit.`,
        refusals.flatMap((p) => p.lines()),
      );
    }
    throw error;
  }
}

export async function exportFile(db: Kysely<Database>, kind: Kind, path: string): Promise<number> {
  const [header, ...rows] = await kind.export(db);
  await writeCsv(path, header!, rows);
  return rows.length;
}

export function describe(summary: Summary, file: string): string {
  const { created, updated, unchanged } = summary;
  const head = summary.dryRun
    ? `${file} (simulation, rien n’a été écrit) : ${created} à créer, ${updated} à mettre à jour, ${unchanged} inchangé(s).`
    : `${file} : ${created} créé(s), ${updated} mis à jour, ${unchanged} inchangé(s).`;
  return [head, ...(summary.details ?? []).map((line) => `  ${line}`)].join('\n');
}
