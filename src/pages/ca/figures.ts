import { BILL_STATUS_TEXT, sumAmounts, type Bill } from '../../model';

export interface YearFigures {
  readonly ca_year: number;
  readonly total_facture: number;
  readonly facture_non_payee: number;
}

/**
 * The year's figures in one pass over the answer: turnover, number of bills, and the bills whose
 * status is anything but paid (cancelled and expired ones count as unpaid too).
 */
export function yearFigures(bills: readonly Pick<Bill, 'amount' | 'status'>[]): YearFigures {
  let unpaid = 0;
  for (const bill of bills) if (bill.status !== BILL_STATUS_TEXT.paid) unpaid++;
  return { ca_year: sumAmounts(bills), total_facture: bills.length, facture_non_payee: unpaid };
}

/** The paid count shown in the left column. */
export function paidCount(
  figures: Pick<YearFigures, 'total_facture' | 'facture_non_payee'>,
): number {
  return figures.total_facture - figures.facture_non_payee;
}
