import { BILL_STATUS_TEXT, isCashable, sameNumber, type Cashier } from '../../model';

export interface CashierCheck {
  can_sign: boolean;
  /** The matching cashier record's id; 0 when the user is no cashier of the depot. */
  cashier_id: number;
}

/**
 * Whether the signed-in user is one of the depot's cashiers. When the user holds several
 * cashier records there, the last one in the answer is the one recorded on the bill.
 */
export function checkCashier(cashiers: readonly Cashier[], userId: unknown): CashierCheck {
  let found: CashierCheck = { can_sign: false, cashier_id: 0 };
  for (const cashier of cashiers) {
    if (sameNumber(cashier.user_id, userId)) {
      found = { can_sign: true, cashier_id: cashier.id };
    }
  }
  return found;
}

/**
 * Which button the detail offers: at most one, and only once the lines are there. Only a bill
 * that is owed may be cashed: a draft or a canceled bill offers nothing, since the back end
 * would refuse it.
 */
export type BillAction = 'cash' | 'document' | null;

export function billAction(
  loaded: boolean,
  status: string | undefined,
  canSign: boolean,
): BillAction {
  if (!loaded) {
    return null;
  }
  if (status === BILL_STATUS_TEXT.PAID) {
    return 'document';
  }
  return canSign && isCashable(status) ? 'cash' : null;
}

/**
 * The bill's document address, when it is one a browser tab may be pointed at: an absolute
 * http(s) address (a relative one is taken against the app's own address). Anything else —
 * `javascript:`, `data:`, a malformed text — gives undefined, so it is never opened.
 */
export function documentAddress(address: unknown, base?: string): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') {
    return undefined;
  }
  let url: URL;
  try {
    url = base === undefined ? new URL(address.trim()) : new URL(address.trim(), base);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}
