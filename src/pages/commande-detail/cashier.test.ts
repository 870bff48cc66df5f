/*
 * Pins the rules of three helpers for the order's bill: whether a user may sign as cashier, which
 * action the bill's button offers, and which document addresses may be opened. Each is called
 * directly with plain values, mostly from tables of cases.
 */
import { describe, expect, it } from 'vitest';
import { billAction, checkCashier, documentAddress } from './cashier';

describe('cashier check', () => {
  // The third cashier holds its user id as text, yet must match the number 10. Coming after
  // cashier 4, it wins, so user 10 gets cashier_id 6.
  const cashiers = [
    { id: 4, user_id: 10 },
    { id: 5, user_id: 11 },
    { id: 6, user_id: '10' },
  ];

  it.each([
    [10, { can_sign: true, cashier_id: 6 }],
    [11, { can_sign: true, cashier_id: 5 }],
    [12, { can_sign: false, cashier_id: 0 }],
    [undefined, { can_sign: false, cashier_id: 0 }],
  ])('user %j gives %j (last match wins)', (userId, result) => {
    expect(checkCashier(cashiers, userId)).toEqual(result);
  });
});

describe('the bill’s button', () => {
  it.each([
    ['paided', true, 'document'],
    ['paided', false, 'document'],
    ['waiting_payment', true, 'cash'],
    ['expired', true, 'cash'],
    ['waiting_cashier_approval', true, null],
    ['canceled', true, null],
    ['paided?', true, null],
    ['waiting_payment', false, null],
    ['expired', false, null],
  ] as const)('a %s bill, cashier %j, offers %j', (status, canSign, action) => {
    // A paid bill offers its document to anyone, while taking the cash needs a cashier. The status
    // must match in full: 'paided?' offers nothing.
    expect(billAction(true, status, canSign)).toBe(action);
  });

  it('offers nothing while the lines are not there', () => {
    expect(billAction(false, 'paided', true)).toBeNull();
    expect(billAction(false, 'waiting_payment', true)).toBeNull();
  });
});

describe('document address', () => {
  it.each([
    [
      'https://depot.example/api/bills/5/pdf?token=a.b',
      'https://depot.example/api/bills/5/pdf?token=a.b',
    ],
    ['http://10.0.0.2:8100/doc.pdf', 'http://10.0.0.2:8100/doc.pdf'],
    ['  https://depot.example/x.pdf ', 'https://depot.example/x.pdf'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['/api/bills/5/pdf', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j opens %j', (address, opened) => {
    // Blanks around an http or https address are trimmed. Other schemes, values that are not texts
    // and a relative path with no base give undefined.
    expect(documentAddress(address)).toBe(opened);
  });

  it('takes a relative address against the app’s own', () => {
    expect(documentAddress('/api/bills/5/pdf', 'https://app.example/index.html')).toBe(
      'https://app.example/api/bills/5/pdf',
    );
    // A base does not change this result: the address has its own scheme, so it is not resolved
    // against the app's.
    expect(documentAddress('javascript:alert(1)', 'https://app.example/')).toBeUndefined();
  });
});
