// The app writes numeric codes and reads texts; the texts, misspelling included, are
// what every phone compares with. The server names each status by its text (the text's own
// misspelling aside: `PAID` reads "paided"), the same name in every layer; the README maps
// the codes, names, texts and labels for the app's side.
export const BILL_STATUS = {
  /** Created, its lines being sent: the phone calls it created. */
  WAITING_CASHIER_APPROVAL: 0,
  /** Confirmed once every line is stored, not yet cashed. */
  WAITING_PAYMENT: 1,
  PAID: 2,
  /** Confirmed and left unpaid past its payment term. */
  EXPIRED: 3,
  /** Dropped before confirmation, or canceled at the office before delivery: its stock given back. */
  CANCELED: 4,
} as const;

export type BillStatusCode = (typeof BILL_STATUS)[keyof typeof BILL_STATUS];

export const BILL_STATUS_TEXT: Record<BillStatusCode, string> = {
  0: 'waiting_cashier_approval',
  1: 'waiting_payment',
  2: 'paided',
  3: 'expired',
  4: 'canceled',
};

/** What the phones show for each status; an invoice prints the same words. */
export const BILL_STATUS_LABEL: Record<BillStatusCode, string> = {
  0: 'En attente visa caisse',
  1: 'En attente de paiement',
  2: 'Payée',
  3: 'Echue',
  4: 'Extournée',
};

export function statusText(code: number): string {
  return BILL_STATUS_TEXT[code as BillStatusCode] ?? String(code);
}

/** A code as a number or decimal text, or one of the status texts; undefined otherwise. */
export function parseStatus(value: unknown): BillStatusCode | undefined {
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    const code = Number(value);
    return code in BILL_STATUS_TEXT ? (code as BillStatusCode) : undefined;
  }
  if (typeof value === 'string') {
    const entry = Object.entries(BILL_STATUS_TEXT).find(([, text]) => text === value);
    return entry ? (Number(entry[0]) as BillStatusCode) : undefined;
  }
  return undefined;
}
