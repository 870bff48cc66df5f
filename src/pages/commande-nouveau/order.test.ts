/*
 * Checks how an order is composed and sent, using four small stock rows with prices for two sale
 * modes. Stock rows are grouped by category for display, typed quantities are tested, and a chain
 * of order values is then turned into priced lines, a total and request bodies. The order cases
 * share one frozen set of rows, while each case starts from its own empty order, so they do not
 * depend on running in sequence. The last group covers what blocks a confirmation, the bill body,
 * and the gathering, sorting and merging of customers.
 */
import { describe, expect, it } from 'vitest';
import type { Stock } from '../../model';
import {
  byText,
  checkQuantity,
  choiceRows,
  confirmationBlocker,
  customersOf,
  displayGroups,
  emptyOrder,
  lineBodies,
  lowerLine,
  newBillBody,
  keepPricedLines,
  orderLines,
  prix_total,
  productGroups,
  setQuantity,
  stocksById,
  type Order,
  withRows,
} from './order';

// Sale modes: 1 "Détail", 2 "Gros". Prices are [saletype_id, price] pairs, id = 100·stock + n.
function stock(
  id: number,
  name: string,
  category: string,
  quantity: number,
  prices: [number, number][],
): Stock {
  // Expected ids below follow from these formulas: row 2 has unit id 12, and its first price entry
  // has id 200.
  return {
    id,
    quantity,
    product_unit_id: 10 + id,
    product_unit: {
      unit: 'Carton',
      product: { name, category: { id: category.length, name: category } },
      product_saletypes: prices.map(([saletype_id, price], n) => ({
        id: 100 * id + n,
        saletype_id,
        price,
      })),
    },
  };
}

/**
 * Rows are built anew at each call, so freezing one result leaves the other cases' rows writable.
 * Riz has no price under mode 2 and Bonbons has none at all, which gives the cases rows that must
 * drop out.
 */
function fixture() {
  return [
    stock(1, 'Savon', 'Hygiène', 10, [
      [1, 500],
      [2, 400],
    ]),
    stock(2, 'Riz', 'Épicerie', 5, [[1, 1000]]),
    // Listed twice for mode 2: the last entry prices it.
    stock(3, 'Huile', 'Épicerie', 8, [
      [2, 900],
      [1, 1500],
      [2, 950],
    ]),
    stock(4, 'Bonbons', 'Confiserie', 3, []),
  ];
}

/** Freezes a record and everything in it, so that a write anywhere into it throws. */
function deepFreeze<T>(value: T): T {
  // The value is frozen before its members are visited, so a record that refers back to itself
  // ends the recursion at the isFrozen test.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

describe('product list for a sale mode', () => {
  // Under mode 2 Riz and Bonbons have no price and vanish, and Huile appears once at 950 rather
  // than 900.
  it('lists each priced entry once, by category in first-occurrence order', () => {
    const groups = productGroups(fixture(), 2);
    expect(
      groups.map((g) => [g.category, g.products.map((p) => [p.stock.id, p.price.price])]),
    ).toEqual([
      ['Hygiène', [[1, 400]]],
      ['Épicerie', [[3, 950]]],
    ]);
  });

  it('matches the mode by numeric value, as the select may deliver a text', () => {
    expect(productGroups(fixture(), '1').flatMap((g) => g.products.map((p) => p.stock.id))).toEqual(
      [1, 2, 3],
    );
  });

  it('shows categories and products in ascending French order', () => {
    // Grouping alone would give Hygiène first, as Savon leads the rows. A plain code unit sort
    // would also put "É" after "H"; French collation places it with "E".
    const shown = displayGroups(productGroups(fixture(), 1));
    expect(shown.map((g) => g.category)).toEqual(['Épicerie', 'Hygiène']);
    expect(shown[0].products.map((p) => p.stock.product_unit?.product?.name)).toEqual([
      'Huile',
      'Riz',
    ]);
  });
});

describe('quantity test', () => {
  // The text is kept, not the number: "007" counts as 7 against the stock yet stays "007", and
  // blanks shrink to an empty text that counts as 0.
  it.each([
    ['3', 5, '3'],
    ['5', 5, '5'],
    ['0', 5, '0'],
    ['', 5, ''],
    ['   ', 5, ''],
    [' 2 ', 5, '2'],
    ['007', 7, '007'],
  ])('accepts %j with %i in stock, keeping %j', (typed, available, kept) => {
    expect(checkQuantity(typed, available)).toEqual({ ok: true, quantity: kept });
  });

  // "1e1" would convert to 10 and fit in 50, so only the digits-only pattern refuses it. With 0 in
  // stock even "0" or an empty entry fails, because the available quantity must be above 0.
  it.each([
    ['6', 5],
    ['-5', 5],
    ['2.5', 5],
    ['2,5', 5],
    ['+2', 5],
    ['1e1', 50],
    ['abc', 5],
    ['0', 0],
    ['', 0],
  ])('refuses %j with %i in stock', (typed, available) => {
    expect(checkQuantity(typed, available)).toEqual({ ok: false });
  });
});

describe('order lines and total', () => {
  const stocks = deepFreeze(fixture());
  const rows = stocksById(stocks);
  const [savon, riz, huile] = stocks;
  // Lines are read back through the full row list, so a row without a price under the given mode
  // does not show here even if the order still holds its quantity.
  const linesOf = (order: Order, mode = 1) =>
    orderLines(order, rows, mode).map((l) => [l.stock.id, l.quantity]);
  const totalOf = (order: Order, mode = 1) => prix_total(orderLines(order, rows, mode));

  it('adds lines at the end and replaces a quantity in its place instead of adding to it', () => {
    let order = setQuantity(emptyOrder(), savon, '2');
    order = setQuantity(order, riz, '1');
    // Setting a key a Map already has keeps its position, so Savon stays first. The total is 4 ×
    // 500 + 1000 = 3000; adding the quantities would have given 6 Savon.
    order = setQuantity(order, savon, '4');
    expect(linesOf(order)).toEqual([
      [1, '4'],
      [2, '1'],
    ]);
    expect(totalOf(order)).toBe(4 * 500 + 1000);
  });

  it('replaces the quantity of a line that already holds the whole stock', () => {
    const order = setQuantity(setQuantity(emptyOrder(), riz, '5'), riz, '2');
    expect(linesOf(order)).toEqual([[2, '2']]);
    expect(totalOf(order)).toBe(2000);
  });

  it('keeps a line of 0 that adds nothing and is never sent', () => {
    const order = setQuantity(setQuantity(emptyOrder(), savon, ''), riz, '3');
    expect(linesOf(order)).toHaveLength(2);
    expect(totalOf(order)).toBe(3000);
    // Savon's empty quantity is a line but fails the above-0 filter, so only Riz gets a body, with
    // its quantity still the text typed.
    expect(lineBodies(orderLines(order, rows, 1), 77)).toEqual([
      { quantity: '3', bill_id: 77, product_saletype_id: 200, product_unit_id: 12 },
    ]);
  });

  it('lowers a line by one, removes it at 0 and ignores entries not in the order', () => {
    let order = setQuantity(setQuantity(emptyOrder(), savon, '1'), riz, '3');
    // Lowering works on the numeric value, so the text "3" comes back as the number 2.
    order = lowerLine(order, riz);
    expect(linesOf(order)).toEqual([
      [1, '1'],
      [2, 2],
    ]);
    order = lowerLine(order, savon);
    expect(linesOf(order)).toEqual([[2, 2]]);
    // Identity is tested, not equality: with nothing to lower, the same order object is returned.
    expect(lowerLine(order, huile)).toBe(order);
    expect(totalOf(order)).toBe(2000);
    expect(lineBodies(orderLines(order, rows, 1), 5)[0].quantity).toBe(2);
  });

  it('prices lines under the mode and drops, on a change, those it does not price', () => {
    let order = setQuantity(setQuantity(emptyOrder(), savon, '2'), riz, '1');
    expect(totalOf(order, 1)).toBe(2000);
    // Riz has no mode 2 price, so its quantity is removed from the order itself and not just
    // hidden. What remains is 2 × 400 = 800, under Savon's second price entry, id 101.
    order = keepPricedLines(order, rows, 2);
    expect(linesOf(order, 2)).toEqual([[1, '2']]);
    expect(totalOf(order, 2)).toBe(800);
    expect(lineBodies(orderLines(order, rows, 2), 9).map((b) => b.product_saletype_id)).toEqual([
      101,
    ]);
    // back to the first mode, the dropped line stays out
    expect(linesOf(keepPricedLines(order, rows, 1), 1)).toEqual([[1, '2']]);
  });

  it('leaves out a quantity whose row is no longer listed', () => {
    const order = setQuantity(setQuantity(emptyOrder(), savon, '1'), riz, '2');
    // The map passed here lists only Riz, so Savon's quantity finds no row: it yields no line, and
    // keepPricedLines removes it.
    expect(orderLines(order, stocksById([riz]), 1).map((l) => l.stock.id)).toEqual([2]);
    expect(keepPricedLines(order, stocksById([riz]), 1).quantities).toEqual(new Map([[2, '2']]));
  });

  it('never writes into the records it is given, nor into an earlier order', () => {
    // `stocks` is frozen: a write into a record would throw in any of the cases above.
    const first = setQuantity(emptyOrder(), savon, '2');
    // Freezing the stock rows does not protect the order's own Map, so a copy is taken to reveal a
    // write into it.
    const before = new Map(first.quantities);
    setQuantity(first, riz, '1');
    lowerLine(first, savon);
    keepPricedLines(first, rows, 2);
    displayGroups(productGroups(stocks, 1));
    expect(first.quantities).toEqual(before);
  });

  it('counts an empty quantity as 0 in the total', () => {
    const order = setQuantity(setQuantity(emptyOrder(), savon, ''), riz, 2);
    expect(totalOf(order)).toBe(2000);
    expect(prix_total([])).toBe(0);
  });
});

describe('confirmation', () => {
  // The customer is tested first, so an empty customer with a total of 0 gives the customer
  // message. "q:c1" is not a number above 0 and passes by its prefix alone.
  it.each([
    [0, 500, 'Aucun client selectionné'],
    ['', 0, 'Aucun client selectionné'],
    ['12', 0, 'Aucun produit selectionné'],
    ['q:c1', 0, 'Aucun produit selectionné'],
    ['12', 500, undefined],
    ['q:c1', 500, undefined],
  ])('with customer %j and a total of %i, stops with %j', (customer, total, blocker) => {
    expect(confirmationBlocker(customer, total)).toBe(blocker);
  });

  it('builds the bill body in its member order with an ISO deadline in UTC', () => {
    // Months count from 0 in Date.UTC, so 2 is March. Building the date in UTC keeps the expected
    // text the same in any time zone.
    const body = newBillBody('12', 4, new Date(Date.UTC(2024, 2, 5, 8, 9, 10, 11)));
    // Entries are compared as a list because toEqual on two objects would ignore the order of
    // their members.
    expect(Object.entries(body)).toEqual([
      ['status', 0],
      ['deadline', '2024-03-05T08:09:10.011Z'],
      ['discout', 0],
      ['customer_id', '12'],
      ['seller_id', 4],
      ['paymentmethod_id', 3],
    ]);
  });

  it('gathers the seller’s customers type after type', () => {
    const clients = customersOf([
      {
        id: 1,
        customer_types: [
          { id: 1, customers: [{ id: 5 }, { id: 3 }] },
          { id: 2 },
          { id: 3, customers: [{ id: 9 }] },
        ],
      },
      { id: 2, customer_types: [{ id: 4, customers: [{ id: 99 }] }] },
    ]);
    // Customer 5 stays ahead of 3, as nothing is sorted here; the type without customers adds
    // none, and the second seller's customer 99 is left out.
    expect(clients.map((c) => c.id)).toEqual([5, 3, 9]);
    expect(customersOf([])).toEqual([]);
  });

  it('gathers a type of a firm’s size, past the engine’s limit on arguments', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => ({ id: i }));
    const clients = customersOf([{ id: 1, customer_types: [{ id: 1, customers: many }] }]);
    expect(clients).toHaveLength(200_000);
    // Ids count from 0, so the last of 200,000 is 199,999.
    expect(clients.at(-1)?.id).toBe(199_999);
  });

  it('offers the customers by name, the outbox’s put where one sort of all would put them', () => {
    const rows = choiceRows([
      { id: 4, social_reason: 'Épicerie Centrale' },
      { id: 2, social_reason: 'boutique Awa' },
      { id: 7 },
      { id: 1, social_reason: 'Kiosque Rose' },
      { id: 3, social_reason: 'Boutique Awa' },
    ]);
    // A customer without a name gets an empty one, which sorts ahead of the others.
    expect(rows).toEqual([
      { value: '7', name: '' },
      { value: '2', name: 'boutique Awa' },
      { value: '3', name: 'Boutique Awa' },
      { value: '4', name: 'Épicerie Centrale' },
      { value: '1', name: 'Kiosque Rose' },
    ]);
    // With nothing to add, the very same array comes back, not a copy.
    expect(withRows(rows, [])).toBe(rows);
    const queued = [
      { value: 'q:b', name: 'Zoé' },
      { value: 'q:a', name: 'Boutique Awa' },
      { value: 'q:c', name: 'Alimentation' },
      { value: 'q:d', name: 'epicerie' },
    ];
    const merged = withRows(rows, queued);
    // The expected order comes from one stable sort with the queued rows placed last, so on equal
    // names they must follow the existing ones: "q:a" lands after "3".
    expect(merged.map((r) => r.value)).toEqual(
      [...rows, ...queued].sort(byText((r) => r.name)).map((r) => r.value),
    );
    expect(merged.map((r) => r.value)).toEqual([
      '7',
      'q:c',
      '2',
      '3',
      'q:a',
      'q:d',
      '4',
      '1',
      'q:b',
    ]);
    // The merge works on a copy, so the sorted rows passed in keep their five entries.
    expect(rows).toHaveLength(5);
  });
});
