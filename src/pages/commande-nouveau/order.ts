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
 * The order being composed. Its lines are the very stock entries the product list shows, so a
 * quantity typed on a row is the line's quantity, and a change of sale mode re-prices the lines
 * in place. The functions below mutate those entries and return fresh containers, which is what
 * the screen's signals need to notice a change.
 */

/** What the product list shows under one category name. */
export interface CategoryGroup {
  category: string;
  products: Stock[];
}

export interface Commande {
  /** The chosen customer's id as the select delivers it; 0 while none is chosen. */
  customer_id: NumberLike;
  /** The lines, in the order they were first added; each stock entry at most once. */
  produits: Stock[];
  total: number;
}

export function emptyOrder(): Commande {
  return { customer_id: 0, produits: [], total: 0 };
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
    clients.push(...(type.customers ?? []));
  }
  return clients;
}

/**
 * The price entry of a stock entry under a sale mode. A unit listed with several entries for
 * one mode is priced by the last of them.
 */
function lastPriceUnder(stock: Stock, saletypeId: NumberLike): ProductSaletype | undefined {
  let found: ProductSaletype | undefined;
  for (const entry of stock.product_unit?.product_saletypes ?? []) {
    if (sameNumber(entry.saletype_id, saletypeId)) {
      found = entry;
    }
  }
  return found;
}

/**
 * The category groups for a sale mode, in the order each category first occurs. An entry whose
 * unit has no price under the mode is left out; one with several appears once, with the last.
 * Each listed entry is given its `product_saletype` for the mode.
 */
export function productGroups(stocks: readonly Stock[], saletypeId: NumberLike): CategoryGroup[] {
  const groups = new Map<string, CategoryGroup>();
  for (const stock of stocks) {
    const price = lastPriceUnder(stock, saletypeId);
    if (!price) {
      continue;
    }
    stock.product_saletype = price;
    const category = stock.product_unit?.product?.category?.name ?? '';
    let group = groups.get(category);
    if (!group) {
      group = { category, products: [] };
      groups.set(category, group);
    }
    group.products.push(stock);
  }
  return [...groups.values()];
}

/** The groups as the list shows them: categories, then products, in ascending name order. */
export function displayGroups(groups: readonly CategoryGroup[]): CategoryGroup[] {
  const byName = byText<Stock>((s) => s.product_unit?.product?.name);
  return [...groups]
    .sort(byText((g) => g.category))
    .map((g) => ({ category: g.category, products: [...g.products].sort(byName) }));
}

/** The sum over the lines of quantity × price; an empty quantity counts 0. */
export function prix_total(lines: readonly Stock[]): number {
  let total = 0;
  for (const line of lines) {
    const quantity = numericValue(line.command_quantity ?? 0);
    const price = numericValue(line.product_saletype?.price ?? 0);
    if (!Number.isNaN(quantity) && !Number.isNaN(price)) {
      total += quantity * price;
    }
  }
  return total;
}

function withTotal(order: Commande, produits: Stock[]): Commande {
  return { customer_id: order.customer_id, produits, total: prix_total(produits) };
}

/**
 * After a change of sale mode: a line still priced under the new mode carries the new price; a
 * line that has none leaves the order, so nothing invisible is counted or sent.
 */
export function repriceOrder(order: Commande, saletypeId: NumberLike): Commande {
  const kept: Stock[] = [];
  for (const line of order.produits) {
    const price = lastPriceUnder(line, saletypeId);
    if (price) {
      line.product_saletype = price;
      kept.push(line);
    } else {
      line.command_quantity = 0;
    }
  }
  return withTotal(order, kept);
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

/** The notice for an entry that failed the quantity test. */
export function stockNotice(stock: Stock): string {
  return 'Stock disponible pour ce produit : ' + (stock.quantity ?? '');
}

/**
 * Sets an entry's quantity in the order: a new line at the end, or the existing line's
 * quantity replaced — also when that line already held the whole stock.
 */
export function setQuantity(order: Commande, stock: Stock, quantity: string): Commande {
  const present = order.produits.some((line) => line.id === stock.id);
  stock.command_quantity = quantity;
  return withTotal(order, present ? [...order.produits] : [...order.produits, stock]);
}

/** The minus control: one less on a line above 0; at exactly 0 the line leaves the order. */
export function lowerLine(order: Commande, stock: Stock): Commande {
  const line = order.produits.find((l) => l.id === stock.id);
  const quantity = numericValue(line?.command_quantity ?? 0);
  if (!line || !(quantity > 0)) {
    return withTotal(order, [...order.produits]);
  }
  line.command_quantity = quantity - 1;
  const produits =
    line.command_quantity === 0 ? order.produits.filter((l) => l !== line) : [...order.produits];
  return withTotal(order, produits);
}

export function hasQuantity(stock: Stock): boolean {
  return numericValue(stock.command_quantity ?? 0) > 0;
}

/** Empties the order: no line, no customer, every stock entry back to 0. */
export function clearQuantities(stocks: readonly Stock[]): void {
  for (const stock of stocks) {
    stock.command_quantity = 0;
  }
}

/** What stops a confirmation before anything is sent, customer first. */
export function confirmationBlocker(order: Commande): string | undefined {
  // A customer still in the outbox is chosen as "q:" and its entry's id.
  const queued = /^q:./.test(String(order.customer_id));
  if (!queued && !(numericValue(order.customer_id) > 0)) {
    return 'Aucun client selectionné';
  }
  if (!(order.total > 0)) {
    return 'Aucun produit selectionné';
  }
  return undefined;
}

/** The bill created first, at status 0. */
export function newBillBody(order: Commande, sellerId: NumberLike, now: Date): BillCreation {
  return billCreationBody({ customer_id: order.customer_id, seller_id: sellerId, deadline: now });
}

/** One body per line above 0, in line order, each with the quantity the line holds now. */
export function lineBodies(order: Commande, billId: number): BillLineCreation[] {
  return order.produits.filter(hasQuantity).map((line) =>
    billLineBody({
      quantity: line.command_quantity ?? 0,
      bill_id: billId,
      product_saletype_id: line.product_saletype?.id ?? 0,
      product_unit_id: line.product_unit_id ?? 0,
    }),
  );
}
