/*
 * Lists stock movements, for one depot when a name is given, and writes them as one spreadsheet
 * row each under a fixed header. Header and row cells are matched by position alone, so a column
 * added to one must be added to the other at the same place.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { listDepots } from '../repositories/catalogue.js';
import { listMovements } from '../repositories/stock-movements.js';
import { protectCell, writeCsv } from './csv.js';
import { Index } from './kind.js';
import { AdminError } from './run.js';

export const REASONS: Record<string, string> = {
  receive: 'livraison',
  count: 'inventaire',
  import: 'import',
  order: 'commande',
  cancel: 'annulation',
};

export const HISTORY_HEADER = [
  'date',
  'depot',
  'code_produit',
  'produit',
  'unite',
  'motif',
  'variation',
  'quantite',
  'utilisateur',
  'compte_systeme',
  'facture',
  'fichier',
];

/** Writes the stock history, of one depot or all, as a spreadsheet opens it. */
export async function exportHistory(
  db: Kysely<Database>,
  path: string,
  depotName?: string,
): Promise<number> {
  let depotId: number | undefined;
  if (depotName !== undefined) {
    const depots = new Index(await listDepots(db), (d) => d.name);
    depotId = depots.get(depotName)?.id;
    // An unknown name must stop here: an undefined id is also what the listing receives when no
    // depot was asked for, so going on would export far more than the operator wanted.
    if (depotId === undefined) throw new AdminError(`dépôt inconnu : « ${depotName} ».`);
  }
  const rows = (await listMovements(db, depotId)).map(historyCells);
  await writeCsv(path, HISTORY_HEADER, rows);
  return rows.length;
}

type MovementRow = Awaited<ReturnType<typeof listMovements>>[number];

/** One movement as a row of the history's file. */
export function historyCells(m: MovementRow): string[] {
  // A delta of 5 gives "+5", -3 gives "-3" and 0 gives "0". A reason with no entry in REASONS is
  // written as stored.
  return [
    m.created_at,
    protectCell(m.depot),
    protectCell(m.code ?? ''),
    protectCell(m.product),
    protectCell(m.unit),
    REASONS[m.reason] ?? m.reason,
    m.delta > 0 ? `+${m.delta}` : String(m.delta),
    String(m.quantity),
    protectCell(m.email ?? ''),
    protectCell(m.operator ?? ''),
    m.bill_id === null ? '' : String(m.bill_id),
    protectCell(m.source ?? ''),
  ];
}
