import type { Principal } from '../auth/principal.js';
import { forbidden } from '../http/errors.js';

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
