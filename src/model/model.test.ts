/*
 * Checks the helpers that read values out of records and those that build the bodies to be
 * written. The reading cases settle what missing, null and text values count as. The writing cases
 * mostly compare JSON text, since member order and left-out members show there. Each case passes
 * its own literals, so the order of the tests does not matter.
 */
import {
  billCreationBody,
  billDay,
  billLineBody,
  customerBody,
  firstSaletypeId,
  isCashed,
  sameNumber,
  suggestionBody,
  sumAmounts,
  type Bill,
} from './index';

describe('cashed bills', () => {
  it.each([
    [{}, false],
    [{ cashier_id: null }, false],
    [{ cashier_id: 3 }, true],
  ])('reads cashier of %j as cashed=%s', (received, cashed) => {
    expect(isCashed({ id: 1, ...received } as Bill)).toBe(cashed);
  });
});

describe('numeric comparison', () => {
  // Texts compare by the number they hold, so '05' equals 5 and an empty text equals 0. 'abc' does
  // not even equal itself, as NaN never does, and null must not pass for 0 although Number(null)
  // is 0.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    ['05', 5, true],
    [0, '', true],
    [5, 6, false],
    ['abc', 'abc', false],
    [undefined, undefined, false],
    [null, 0, false],
  ])('%j and %j compare equal: %s', (a, b, equal) => {
    expect(sameNumber(a, b)).toBe(equal);
  });
});

describe('small readings', () => {
  it('takes the day of a bill before the first blank', () => {
    expect(billDay('2024-03-05 14:22:01')).toBe('2024-03-05');
    expect(billDay('2024-03-05')).toBe('2024-03-05');
    expect(billDay(undefined)).toBe('');
  });

  it('sums amounts by numeric value, missing ones as nothing', () => {
    expect(sumAmounts([])).toBe(0);
    // The text must be converted before adding: a plain + would join it on and give '1500250'
    // instead of 1750.
    expect(sumAmounts([{ amount: 1500 }, {}, { amount: '250' as unknown as number }])).toBe(1750);
  });

  it('finds the first sale mode of a depot, none when it has none', () => {
    // First means list order, not the lowest id: 4 wins over 2.
    expect(firstSaletypeId({ saletypes: [{ id: 4 }, { id: 2 }] })).toBe(4);
    expect(firstSaletypeId({ saletypes: [] })).toBeUndefined();
    expect(firstSaletypeId({})).toBeUndefined();
    expect(firstSaletypeId(undefined)).toBeUndefined();
  });
});

describe('writing bodies', () => {
  it('writes a new bill in its member order, deadline in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 2 is March, and the 30 milliseconds must come out padded
    // as .030.
    const body = billCreationBody({
      customer_id: '12',
      seller_id: 3,
      deadline: new Date(Date.UTC(2024, 2, 5, 9, 4, 7, 30)),
    });
    expect(JSON.stringify(body)).toBe(
      '{"status":0,"deadline":"2024-03-05T09:04:07.030Z","discout":0,"customer_id":"12",' +
        '"seller_id":3,"paymentmethod_id":3}',
    );
  });

  it('writes an order line in its member order, quantity as typed', () => {
    const body = billLineBody({
      product_unit_id: 8,
      product_saletype_id: 5,
      bill_id: 40,
      quantity: '07',
    });
    expect(JSON.stringify(body)).toBe(
      '{"quantity":"07","bill_id":40,"product_saletype_id":5,"product_unit_id":8}',
    );
  });

  it('writes only the customer keys present, in the form order, empty texts kept', () => {
    expect(JSON.stringify(customerBody({ pos: {}, settings: {} }))).toBe(
      '{"pos":{},"settings":{}}',
    );
    // The keys are given out of order on purpose, so the expected order can only come from the
    // builder. False and empty values must survive, which a truthiness filter would break.
    const afterReset = customerBody({
      has_competitor_product: false,
      address: '',
      latitude: '',
      social_reason: 'Boutique',
      district_id: '4',
      has_product: false,
      longitude: '',
    });
    expect(Object.keys(afterReset)).toEqual([
      'social_reason',
      'address',
      'district_id',
      'has_product',
      'has_competitor_product',
      'latitude',
      'longitude',
    ]);
    expect(afterReset.district_id).toBe('4');
  });

  it('writes a suggestion without content when nothing was typed', () => {
    // JSON.stringify drops an undefined member but keeps an empty text, so the two cases stay
    // distinct.
    expect(JSON.stringify(suggestionBody(undefined, 7))).toBe('{"user_id":7}');
    expect(JSON.stringify(suggestionBody('', 7))).toBe('{"content":"","user_id":7}');
    expect(JSON.stringify(suggestionBody('Merci', 7))).toBe('{"content":"Merci","user_id":7}');
  });
});
