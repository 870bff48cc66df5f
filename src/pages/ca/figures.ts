import { BILL_STATUS_TEXT, sumAmounts, type Bill } from '../../model';

export interface YearFigures {
  readonly ca_year: number;
  readonly bill_count: number;
  readonly unpaid_count: number;
}

/**
 * The year's figures in one pass over the answer: turnover, number of bills, and the bills whose
 * status is anything but paid (cancelled and expired ones count as unpaid too).
 */
export function yearFigures(bills: readonly Pick<Bill, 'amount' | 'status'>[]): YearFigures {
  let unpaid = 0;
  for (const bill of bills) if (bill.status !== BILL_STATUS_TEXT.PAID) unpaid++;
  return { ca_year: sumAmounts(bills), bill_count: bills.length, unpaid_count: unpaid };
}

/** The paid count shown in the left column. */
export function paidCount(figures: Pick<YearFigures, 'bill_count' | 'unpaid_count'>): number {
  return figures.bill_count - figures.unpaid_count;
}
