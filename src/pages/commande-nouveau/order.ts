import {
  billCreationBody,
  billLineBody,
  numericValue,
  sameNumber,
  type BillCreation,
  type BillLineCreation,
  type Customer,
  type NumberLike,
  type ProductSaletype,
  type Seller,
  type Stock,
} from '../../model';

/*
 * The order being composed is a value of its own: the chosen customer and a quantity per stock
 * row. The stock rows stay as the back end sent them; the lines, their prices and the total are
 * worked out from the order, the rows and the sale mode whenever one of them changes. Every
 * function here returns a new order and leaves its arguments as they were.
 */

/** A stock row as the product list shows it: the row and its price under the chosen mode. */
export interface PricedStock {
  readonly stock: Stock;
  readonly price: ProductSaletype;
}

/** What the product list shows under one category name. */
export interface CategoryGroup {
  readonly category: string;
  readonly products: readonly PricedStock[];
}

export interface Order {
  /** The chosen customer's id as the select delivers it; 0 while none is chosen. */
  readonly customer_id: NumberLike;
  /**
   * The quantity of each stock row in the order, by the row's id, as typed or as lowered by the
   * minus control; a row is in the order at most once, and the lines follow the order in which
   * the rows were first added.
   */
  readonly quantities: ReadonlyMap<number, NumberLike>;
}

/** A line of the order: a stock row, its quantity and its price under the chosen mode. */
export interface OrderLine extends PricedStock {
  readonly quantity: NumberLike;
}

export function emptyOrder(): Order {
  return { customer_id: 0, quantities: new Map() };
}

/** French collation for the selects and the product list. */
const collator = new Intl.Collator('fr');

export function byText<T>(text: (item: T) => string | undefined): (a: T, b: T) => number {
  return (a, b) => collator.compare(text(a) ?? '', text(b) ?? '');
}

/**
 * The seller's customers, type after type, each type's customers in the order received. The
 * first seller of the answer is the user's; no seller gives no customers.
 */
export function customersOf(sellers: readonly Seller[]): Customer[] {
  const clients: Customer[] = [];
  for (const type of sellers[0]?.customer_types ?? []) {
    // One by one: spreading a type of a firm's size into push() passes the engine's limit on
    // the number of arguments.
    for (const customer of type.customers ?? []) clients.push(customer);
  }
  return clients;
}

/** A customer as the order's choice offers it: the value the order keeps, the name shown. */
export interface ChoiceRow {
  value: string;
  name: string;
}

/**
 * The seller's customers as the choice offers them, by name, worked out once when they come:
 * only the value and the name are kept, not the answer's whole records.
 */
export function choiceRows(customers: readonly Customer[]): ChoiceRow[] {
  const rows = new Array<ChoiceRow>(customers.length);
  for (let i = 0; i < customers.length; i++) {
    const c = customers[i]!;
    rows[i] = { value: String(c.id), name: c.social_reason ?? '' };
  }
  return rows.sort(byText((r) => r.name));
}

/**
 * The sorted rows with a few more put in their places by name, each after the rows of the same
 * name, as one sort of the whole would place them; with none to add, the rows themselves.
 */
export function withRows<T extends ChoiceRow>(
  sorted: readonly T[],
  added: readonly T[],
): readonly T[] {
  if (added.length === 0) return sorted;
  const all = [...sorted];
  const compare = byText<T>((r) => r.name);
  for (const row of [...added].sort(compare)) {
    let low = 0;
    let high = all.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compare(all[mid]!, row) <= 0) low = mid + 1;
      else high = mid;
    }
    all.splice(low, 0, row);
  }
  return all;
}

/**
 * The price entry of a stock row under a sale mode. A unit listed with several entries for one
 * mode is priced by the last of them.
 */
export function priceUnder(stock: Stock, saletypeId: NumberLike): ProductSaletype | undefined {
  let found: ProductSaletype | undefined;
  for (const entry of stock.product_unit?.product_saletypes ?? []) {
    if (sameNumber(entry.saletype_id, saletypeId)) {
      found = entry;
    }
  }
  return found;
}

/**
 * The category groups for a sale mode, in the order each category first occurs. A row whose
 * unit has no price under the mode is left out; one with several appears once, with the last.
 */
export function productGroups(stocks: readonly Stock[], saletypeId: NumberLike): CategoryGroup[] {
  const groups = new Map<string, { category: string; products: PricedStock[] }>();
  for (const stock of stocks) {
    const price = priceUnder(stock, saletypeId);
    if (!price) {
      continue;
    }
    const category = stock.product_unit?.product?.category?.name ?? '';
    let group = groups.get(category);
    if (!group) {
      group = { category, products: [] };
      groups.set(category, group);
    }
    group.products.push({ stock, price });
  }
  return [...groups.values()];
}

/** The groups as the list shows them: categories, then products, in ascending name order. */
export function displayGroups(groups: readonly CategoryGroup[]): CategoryGroup[] {
  const byName = byText<PricedStock>((p) => p.stock.product_unit?.product?.name);
  return [...groups]
    .sort(byText((g) => g.category))
    .map((g) => ({ category: g.category, products: [...g.products].sort(byName) }));
}

/** The stock rows by id, for turning an order's quantities back into lines. */
export function stocksById(stocks: readonly Stock[]): ReadonlyMap<number, Stock> {
  return new Map(stocks.map((stock) => [stock.id, stock]));
}

/**
 * The order's lines, in the order the rows were first added, each priced under the mode. A
 * quantity whose row is not (or no longer) listed, or has no price under the mode, is no line.
 */
export function orderLines(
  order: Order,
  stocks: ReadonlyMap<number, Stock>,
  saletypeId: NumberLike,
): OrderLine[] {
  const lines: OrderLine[] = [];
  for (const [id, quantity] of order.quantities) {
    const stock = stocks.get(id);
    const price = stock && priceUnder(stock, saletypeId);
    if (stock && price) {
      lines.push({ stock, price, quantity });
    }
  }
  return lines;
}

/** The sum over the lines of quantity × price; an empty quantity counts 0. */
export function prix_total(lines: readonly OrderLine[]): number {
  let total = 0;
  for (const line of lines) {
    const quantity = numericValue(line.quantity);
    const price = numericValue(line.price.price ?? 0);
    if (!Number.isNaN(quantity) && !Number.isNaN(price)) {
      total += quantity * price;
    }
  }
  return total;
}

function withQuantities(order: Order, quantities: Map<number, NumberLike>): Order {
  return { customer_id: order.customer_id, quantities };
}

/**
 * After a change of sale mode: a line still priced under the new mode stays (its price follows
 * from the mode); a line that has none leaves the order, so nothing invisible is counted or sent.
 */
export function keepPricedLines(
  order: Order,
  stocks: ReadonlyMap<number, Stock>,
  saletypeId: NumberLike,
): Order {
  const kept = new Map<number, NumberLike>();
  for (const [id, quantity] of order.quantities) {
    const stock = stocks.get(id);
    if (stock && priceUnder(stock, saletypeId)) {
      kept.set(id, quantity);
    }
  }
  return withQuantities(order, kept);
}

export type QuantityCheck = { ok: true; quantity: string } | { ok: false };

/**
 * Tests a typed quantity against the stock. A quantity is a whole number of 0 or more, a blank
 * entry reading as 0; a sign, a decimal point or anything else fails, as does more than the
 * stock holds. The quantity kept is the text as typed, without surrounding blanks.
 */
export function checkQuantity(typed: unknown, stockQuantity: unknown): QuantityCheck {
  const text = typed == null ? '' : String(typed).trim();
  if (text !== '' && !/^[0-9]+$/.test(text)) {
    return { ok: false };
  }
  const available = numericValue(stockQuantity);
  const wanted = text === '' ? 0 : Number(text);
  if (!(available > 0) || wanted > available) {
    return { ok: false };
  }
  return { ok: true, quantity: text };
}

/** The notice for a row that failed the quantity test. */
export function stockNotice(stock: Stock): string {
  return 'Stock disponible pour ce produit : ' + (stock.quantity ?? '');
}

/**
 * Sets a row's quantity in the order: a new line at the end, or the existing line's quantity
 * replaced in its place — also when that line already held the whole stock.
 */
export function setQuantity(order: Order, stock: Stock, quantity: NumberLike): Order {
  const quantities = new Map(order.quantities);
  quantities.set(stock.id, quantity);
  return withQuantities(order, quantities);
}

/** The minus control: one less on a line above 0; at exactly 0 the line leaves the order. */
export function lowerLine(order: Order, stock: Stock): Order {
  const quantity = numericValue(order.quantities.get(stock.id) ?? 0);
  if (!(quantity > 0)) {
    return order;
  }
  const quantities = new Map(order.quantities);
  if (quantity - 1 === 0) {
    quantities.delete(stock.id);
  } else {
    quantities.set(stock.id, quantity - 1);
  }
  return withQuantities(order, quantities);
}

export function hasQuantity(line: OrderLine): boolean {
  return numericValue(line.quantity) > 0;
}

/** What stops a confirmation before anything is sent, customer first. */
export function confirmationBlocker(customerId: NumberLike, total: number): string | undefined {
  // A customer still in the outbox is chosen as "q:" and its entry's id.
  const queued = /^q:./.test(String(customerId));
  if (!queued && !(numericValue(customerId) > 0)) {
    return 'Aucun client selectionné';
  }
  if (!(total > 0)) {
    return 'Aucun produit selectionné';
  }
  return undefined;
}

/** The bill created first, at status 0. */
export function newBillBody(customerId: NumberLike, sellerId: NumberLike, now: Date): BillCreation {
  return billCreationBody({ customer_id: customerId, seller_id: sellerId, deadline: now });
}

/** One body per line above 0, in line order, each with the quantity the line holds now. */
export function lineBodies(lines: readonly OrderLine[], billId: number): BillLineCreation[] {
  return lines.filter(hasQuantity).map((line) =>
    billLineBody({
      quantity: line.quantity,
      bill_id: billId,
      product_saletype_id: line.price.id ?? 0,
      product_unit_id: line.stock.product_unit_id ?? 0,
    }),
  );
}
