// The app writes numeric codes and reads texts; the texts, misspelling included, are
// what every phone compares with.
export const BILL_STATUS = {
  WAITING_CASHIER_APPROVAL: 0,
  WAITING_PAYMENT: 1,
  PAID: 2,
  EXPIRED: 3,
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
