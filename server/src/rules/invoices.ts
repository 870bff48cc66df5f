import type { FirmIdentity } from '../documents/firm.js';
import type { InvoiceData } from '../documents/invoice.js';
import { BILL_STATUS, BILL_STATUS_LABEL } from '../http/bill-status.js';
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

// Only a confirmed bill is invoiced with its status; the others print none.
const OWED_LABELS: Partial<Record<number, string>> = Object.fromEntries(
  [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.PAID, BILL_STATUS.EXPIRED].map((code) => [
    code,
    BILL_STATUS_LABEL[code],
  ]),
);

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
