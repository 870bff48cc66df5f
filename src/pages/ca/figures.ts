/** The paid status text as the back end reports it (its own spelling). */
export const PAID_STATUS = 'paided';

export interface BillFigure {
  readonly amount?: number | string | null;
  readonly status?: unknown;
}

/**
 * Sum of the bills' amounts. Amounts are read by their numeric value, so an amount sent as text
 * adds up instead of being glued onto the total; an unreadable one counts as nothing.
 */
export function sumAmounts(bills: readonly BillFigure[]): number {
  let total = 0;
  for (const bill of bills) {
    const amount = Number(bill.amount ?? 0);
    if (Number.isFinite(amount)) total += amount;
  }
  return total;
}

export interface YearFigures {
  readonly ca_year: number;
  readonly total_facture: number;
  readonly facture_non_payee: number;
}

/** The year's figures: turnover, number of bills, and the bills whose status is anything but paid. */
export function yearFigures(bills: readonly BillFigure[]): YearFigures {
  let unpaid = 0;
  for (const bill of bills) if (bill.status !== PAID_STATUS) unpaid++;
  return { ca_year: sumAmounts(bills), total_facture: bills.length, facture_non_payee: unpaid };
}

/** The paid count shown in the left column. */
export function paidCount(
  figures: Pick<YearFigures, 'total_facture' | 'facture_non_payee'>,
): number {
  return figures.total_facture - figures.facture_non_payee;
}
