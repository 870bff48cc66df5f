import type { Kysely } from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { Database } from '../db/tables/index.js';
import { BILL_STATUS } from '../http/bill-status.js';
import { conflict, forbidden, unprocessable } from '../http/errors.js';
import { markConfirmedCanceled, officeBill } from '../repositories/office.js';
import { giveBackStock } from '../repositories/stock.js';

/** What a user does in a depot's office: runs it, or cashes its bills. */
export type OfficeRole = 'manager' | 'cashier';

export const OFFICE_ONLY = 'Accès réservé au bureau du dépôt';

/** The depots whose office the user may open, each with what they do there. */
export function officeDepots(principal: Principal): Map<number, OfficeRole[]> {
  const depots = new Map<number, OfficeRole[]>();
  for (const id of principal.managedDepotIds) depots.set(id, ['manager']);
  for (const { depotId } of principal.cashiers) {
    const roles = depots.get(depotId) ?? [];
    if (!roles.includes('cashier')) roles.push('cashier');
    depots.set(depotId, roles);
  }
  return depots;
}

/**
 * The depot a request acts on, when the user holds one of `roles` there; else 403, the same for a
 * depot that does not exist as for another firm's, so that the answer tells nothing.
 */
export function officeDepot(principal: Principal, depotId: number, ...roles: OfficeRole[]): number {
  const held = officeDepots(principal).get(depotId) ?? [];
  if (!roles.some((role) => held.includes(role))) throw forbidden(OFFICE_ONLY);
  return depotId;
}

/**
 * Cancels a confirmed order from the office, its stock given back and written in the
 * history under the manager's name, in one transaction; refused with the reason when the
 * bill was paid, canceled, delivered or never confirmed meanwhile.
 */
export async function cancelConfirmedBill(
  db: Kysely<Database>,
  billId: number,
  cancel: { userId: number; reason: string },
  now: string,
): Promise<void> {
  const done = await db.transaction().execute(async (trx) => {
    if (!(await markConfirmedCanceled(trx, billId, cancel, now))) return false;
    await giveBackStock(trx, billId, now, cancel.userId);
    return true;
  });
  if (done) return;
  const bill = await officeBill(db, billId);
  const status = bill?.status;
  if (status === BILL_STATUS.CANCELED) throw conflict('Commande déjà annulée');
  if (
    bill?.delivered_at &&
    (status === BILL_STATUS.WAITING_PAYMENT || status === BILL_STATUS.EXPIRED)
  ) {
    throw conflict('Commande déjà livrée : elle ne peut plus être annulée');
  }
  if (status === BILL_STATUS.PAID) {
    throw conflict('Commande déjà encaissée : elle ne peut plus être annulée');
  }
  throw unprocessable('La commande n’est pas encore validée', {
    status: ['La commande n’est pas encore validée.'],
  });
}

/** A cancel's reason as the office stores it: said in a few words, at most 500 characters. */
export function readCancelReason(reason: string): string {
  // Control characters (a NUL above all, which PostgreSQL cannot store) count as blanks.
  const text = reason
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length < 3) {
    throw unprocessable('Indiquez le motif de l’annulation', {
      reason: ['Indiquez le motif de l’annulation.'],
    });
  }
  return text.slice(0, 500);
}
