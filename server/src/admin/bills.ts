import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { listDepots } from '../repositories/catalogue.js';
import { BILL_STATUS } from '../http/bill-status.js';
import { listBillsForAccounts } from '../repositories/invoices.js';
import { formatNumber } from './cells.js';
import { protectCell, writeCsv } from './csv.js';
import { Index } from './kind.js';
import { AdminError } from './run.js';

// Said as an accountant reads them; the code beside it is the one the phones send.
const STATUS_LABELS: Record<number, string> = {
  [BILL_STATUS.WAITING_CASHIER_APPROVAL]: 'en cours de saisie',
  [BILL_STATUS.WAITING_PAYMENT]: 'en attente de paiement',
  [BILL_STATUS.PAID]: 'payée',
  [BILL_STATUS.EXPIRED]: 'échue',
  [BILL_STATUS.CANCELED]: 'annulée',
};

export const BILLS_HEADER = [
  'facture',
  'date',
  'mise_a_jour',
  'statut',
  'code_statut',
  'depot',
  'vendeur',
  'caissier',
  'code_client',
  'client',
  'echeance',
  'remise',
  'mode_paiement',
  'montant_facture',
  'code_produit',
  'produit',
  'unite',
  'mode_vente',
  'quantite',
  'prix_unitaire',
  'montant_ligne',
];

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface BillsFilter {
  from?: string;
  to?: string;
  depot?: string;
}

/** The bills with their lines, one row per line, in the tool's CSV for a spreadsheet. */
export async function exportBills(
  db: Kysely<Database>,
  path: string,
  filter: BillsFilter = {},
): Promise<{ bills: number; lines: number }> {
  for (const [option, value] of [
    ['--from', filter.from],
    ['--to', filter.to],
  ] as const) {
    if (value !== undefined && (!DAY.test(value) || Number.isNaN(Date.parse(value)))) {
      throw new AdminError(`${option} : une date AAAA-MM-JJ est attendue, pas « ${value} ».`);
    }
  }
  let depotId: number | undefined;
  if (filter.depot !== undefined) {
    depotId = new Index(await listDepots(db), (d) => d.name).get(filter.depot)?.id;
    if (depotId === undefined) throw new AdminError(`dépôt inconnu : « ${filter.depot} ».`);
  }
  const rows = await listBillsForAccounts(db, { from: filter.from, to: filter.to, depotId });
  const bills = new Set<number>();
  let lines = 0;
  const cells = rows.map((r) => {
    bills.add(r.id);
    if (r.quantity !== null) lines++;
    return billCells(r);
  });
  await writeCsv(path, BILLS_HEADER, cells);
  return { bills: bills.size, lines };
}

/** One row of the accounts' file: a bill's line, or a bill with no line. */
export function billCells(r: AccountRow): string[] {
  return [
    String(r.id),
    r.created_at,
    r.updated_at,
    STATUS_LABELS[r.status] ?? String(r.status),
    String(r.status),
    protectCell(r.depot),
    protectCell(r.seller),
    protectCell(r.cashier ?? ''),
    protectCell(r.customer_code ?? ''),
    protectCell(r.customer),
    r.deadline ?? '',
    formatNumber(r.discout),
    r.paymentmethod_id === null ? '' : String(r.paymentmethod_id),
    String(r.amount),
    protectCell(r.product_code ?? ''),
    protectCell(r.product ?? ''),
    protectCell(r.unit ?? ''),
    protectCell(r.saletype ?? ''),
    r.quantity === null ? '' : String(r.quantity),
    r.price === null ? '' : String(r.price),
    r.quantity === null || r.price === null ? '' : String(r.quantity * r.price),
  ];
}

type AccountRow = Awaited<ReturnType<typeof listBillsForAccounts>>[number];
