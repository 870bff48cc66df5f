import { describe, expect, it } from 'vitest';
import type { Stock } from '../../model';
import {
  checkQuantity,
  confirmationBlocker,
  customersOf,
  displayGroups,
  emptyOrder,
  lineBodies,
  lowerLine,
  newBillBody,
  prix_total,
  productGroups,
  repriceOrder,
  setQuantity,
} from './order';

// Sale modes: 1 "Détail", 2 "Gros". Prices are [saletype_id, price] pairs, id = 100·stock + n.
function stock(
  id: number,
  name: string,
  category: string,
  quantity: number,
  prices: [number, number][],
): Stock {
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

describe('product list for a sale mode', () => {
  it('lists each priced entry once, by category in first-occurrence order', () => {
    const stocks = fixture();
    const groups = productGroups(stocks, 2);
    expect(groups.map((g) => [g.category, g.products.map((p) => p.id)])).toEqual([
      ['Hygiène', [1]],
      ['Épicerie', [3]],
    ]);
    expect(stocks[2].product_saletype?.price).toBe(950);
    expect(stocks[0].product_saletype?.price).toBe(400);
  });

  it('matches the mode by numeric value, as the select may deliver a text', () => {
    expect(productGroups(fixture(), '1').flatMap((g) => g.products.map((p) => p.id))).toEqual([
      1, 2, 3,
    ]);
  });

  it('shows categories and products in ascending French order', () => {
    const shown = displayGroups(productGroups(fixture(), 1));
    expect(shown.map((g) => g.category)).toEqual(['Épicerie', 'Hygiène']);
    expect(shown[0].products.map((p) => p.product_unit?.product?.name)).toEqual(['Huile', 'Riz']);
  });
});

describe('quantity test', () => {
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
  function priced(mode = 1) {
    const stocks = fixture();
    productGroups(stocks, mode);
    return stocks;
  }

  it('adds lines at the end and replaces a quantity instead of adding to it', () => {
    const [savon, riz] = priced();
    let order = setQuantity(emptyOrder(), savon, '2');
    order = setQuantity(order, riz, '1');
    order = setQuantity(order, savon, '4');
    expect(order.produits).toEqual([savon, riz]);
    expect(savon.command_quantity).toBe('4');
    expect(order.total).toBe(4 * 500 + 1000);
  });

  it('replaces the quantity of a line that already holds the whole stock', () => {
    const [, riz] = priced();
    let order = setQuantity(emptyOrder(), riz, '5');
    order = setQuantity(order, riz, '2');
    expect(riz.command_quantity).toBe('2');
    expect(order.total).toBe(2000);
  });

  it('keeps a line of 0 that adds nothing and is never sent', () => {
    const [savon, riz] = priced();
    let order = setQuantity(emptyOrder(), savon, '');
    order = setQuantity(order, riz, '3');
    expect(order.produits).toHaveLength(2);
    expect(order.total).toBe(3000);
    expect(lineBodies(order, 77)).toEqual([
      { quantity: '3', bill_id: 77, product_saletype_id: 200, product_unit_id: 12 },
    ]);
  });

  it('lowers a line by one, removes it at 0 and ignores entries not in the order', () => {
    const [savon, riz, huile] = priced();
    let order = setQuantity(emptyOrder(), savon, '1');
    order = setQuantity(order, riz, '3');
    order = lowerLine(order, riz);
    expect(riz.command_quantity).toBe(2);
    order = lowerLine(order, savon);
    expect(savon.command_quantity).toBe(0);
    expect(order.produits).toEqual([riz]);
    const before = order;
    order = lowerLine(order, huile);
    expect(order.produits).toEqual(before.produits);
    expect(order.total).toBe(2000);
    expect(lineBodies(order, 5)[0].quantity).toBe(2);
  });

  it('re-prices lines under a new mode and drops those it does not price', () => {
    const stocks = priced(1);
    const [savon, riz] = stocks;
    let order = setQuantity(emptyOrder(), savon, '2');
    order = setQuantity(order, riz, '1');
    expect(order.total).toBe(2000);
    productGroups(stocks, 2);
    order = repriceOrder(order, 2);
    expect(order.produits).toEqual([savon]);
    expect(riz.command_quantity).toBe(0);
    expect(order.total).toBe(800);
    expect(lineBodies(order, 9).map((b) => b.product_saletype_id)).toEqual([101]);
  });

  it('counts an empty quantity as 0 in the total', () => {
    const [savon, riz] = priced();
    savon.command_quantity = '';
    riz.command_quantity = 2;
    expect(prix_total([savon, riz])).toBe(2000);
    expect(prix_total([])).toBe(0);
  });
});

describe('confirmation', () => {
  it('asks for a customer before products, then for a positive total', () => {
    const [savon] = fixture();
    savon.product_saletype = { id: 1, saletype_id: 1, price: 0 };
    const free = setQuantity(emptyOrder(), savon, '3');
    expect(confirmationBlocker(emptyOrder())).toBe('Aucun client selectionné');
    expect(confirmationBlocker({ ...emptyOrder(), customer_id: '12' })).toBe(
      'Aucun produit selectionné',
    );
    expect(confirmationBlocker({ ...free, customer_id: '12' })).toBe('Aucun produit selectionné');
  });

  it('builds the bill body in its member order with an ISO deadline in UTC', () => {
    const body = newBillBody(
      { ...emptyOrder(), customer_id: '12' },
      4,
      new Date(Date.UTC(2024, 2, 5, 8, 9, 10, 11)),
    );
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
    expect(clients.map((c) => c.id)).toEqual([5, 3, 9]);
    expect(customersOf([])).toEqual([]);
  });
});
