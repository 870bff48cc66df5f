import type { FirmIdentity } from '../documents/firm.js';
import type { InvoiceData } from '../documents/invoice.js';
import { BILL_STATUS } from '../http/bill-status.js';
import type { StoredInvoice } from '../repositories/invoices.js';
import { dueDate } from './overdue-bills.js';

export interface InvoiceTerms {
  firm?: FirmIdentity;
  paymentTermDays: number;
  timeZone?: string;
}

/**
 * The phones send payment method 3 on every order: a sale on credit, due at the payment term.
 * Any other code, from an older or another client, is printed as its number.
 */
export function paymentMethodLabel(id: number | null): string | undefined {
  if (id === null) return undefined;
  return id === 3 ? 'À crédit' : `Mode n° ${id}`;
}

const OWED_LABELS: Partial<Record<number, string>> = {
  [BILL_STATUS.WAITING_PAYMENT]: 'En attente de paiement',
  [BILL_STATUS.PAID]: 'Payée',
  [BILL_STATUS.EXPIRED]: 'Echue',
};

/** The whole invoice of a stored bill: the firm, when it falls due, how, and where it stands. */
export function invoiceOf(stored: StoredInvoice, terms: InvoiceTerms): InvoiceData {
  const due = dueDate(
    { deadline: stored.deadline, created_at: stored.invoice.createdAt },
    terms.paymentTermDays,
    terms.timeZone,
  );
  return {
    ...stored.invoice,
    firm: terms.firm,
    dueDate: due,
    paymentMethod: paymentMethodLabel(stored.paymentmethodId),
    status: OWED_LABELS[stored.status],
  };
}
