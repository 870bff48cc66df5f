/**
 * The records exchanged with the back end, as far as the app reads or writes them.
 *
 * Member names are the back end's own, letter for letter (`discout`, "paided"). A member that
 * may come absent or null, hence the optional members. Ids are required on the records the back
 * end sends with one. Records keep at run time every member that came with them; the types name
 * only what the screens use.
 */

/** A whole number as the back end sends it, or as a select or an input holds it ("5"). */
export type NumberLike = number | string;

/** A yes/no value: written as true or false, read as 1 or 0 (or true or false, or "1"/"0"). */
export type Flag = boolean | number | string;

export interface User {
  id: number;
  full_name?: string;
  /** Phone only: some screens keep the user's seller here in their session copy. */
  seller?: Seller;
}

export interface Saletype {
  id: number;
  name?: string;
  depot_id?: number;
}

export interface Depot {
  id: number;
  name?: string;
  saletypes?: Saletype[];
}

export interface Category {
  id: number;
  name?: string;
}

export interface Product {
  id?: number;
  name?: string;
  category_id?: number;
  category?: Category;
}

export interface ProductSaletype {
  id: number;
  saletype_id?: NumberLike;
  price?: number;
  product_unit_id?: number;
  product_unit?: ProductUnit;
}

export interface ProductUnit {
  id?: number;
  unit?: string;
  product_id?: number;
  product?: Product;
  product_saletypes?: ProductSaletype[];
}

export interface District {
  id: number;
  name?: string;
}

export interface Typology {
  id: number;
  name?: string;
}

export interface CustomerType {
  id: number;
  name?: string;
  customers?: Customer[];
}

export interface Seller {
  id: number;
  user_id?: number;
  depot_id?: number;
  /** 0: the seller may not sell, and sees the whole depot's bills. */
  can_sell?: NumberLike;
  depot?: Depot;
  customer_types?: CustomerType[];
  user?: User;
}

export interface Cashier {
  id: number;
  user_id?: NumberLike;
  depot_id?: number;
  user?: User;
}

/** Latitude/longitude as the creation form writes them: a number, or '' after a reset. */
export type Coordinate = number | '';

export interface Position {
  lat: number;
  lng: number;
}

export interface Customer {
  id: number;
  social_reason?: string;
  boss_name?: string;
  email?: string;
  boss_phone?: string;
  post_box?: string;
  address?: string;
  district_id?: NumberLike;
  district?: District;
  taxpayer_number?: string;
  customer_type_id?: NumberLike;
  customer_type?: CustomerType;
  typology_id?: NumberLike;
  typology?: Typology;
  has_product?: Flag;
  has_competitor_product?: Flag;
  latitude?: NumberLike;
  longitude?: NumberLike;
}

/**
 * The bill status texts the back end reports, its own spelling included, under the back end's
 * names for the statuses.
 */
export const BILL_STATUS_TEXT = {
  WAITING_CASHIER_APPROVAL: 'waiting_cashier_approval',
  WAITING_PAYMENT: 'waiting_payment',
  PAID: 'paided',
  EXPIRED: 'expired',
  CANCELED: 'canceled',
} as const;

/** Each status text with its French label, in the order the status label is looked up. */
export const BILL_STATUS_LABELS = [
  [BILL_STATUS_TEXT.EXPIRED, 'Echue'],
  [BILL_STATUS_TEXT.WAITING_PAYMENT, 'En attente de paiement'],
  [BILL_STATUS_TEXT.WAITING_CASHIER_APPROVAL, 'En attente visa caisse'],
  [BILL_STATUS_TEXT.CANCELED, 'Extournée'],
  [BILL_STATUS_TEXT.PAID, 'Payée'],
] as const;

export type BillStatusText = (typeof BILL_STATUS_LABELS)[number][0];

/** The numeric codes the app writes, under the back end's names; it maps them to its texts. */
export const BILL_STATUS = {
  /** at creation, before the lines are stored */
  WAITING_CASHIER_APPROVAL: 0,
  /** once every line that was sent is stored: the order is confirmed */
  WAITING_PAYMENT: 1,
  /** when cashed, together with `cashier_id` */
  PAID: 2,
  /** set by the back end on a bill left unpaid past its deadline */
  EXPIRED: 3,
  /** an order that failed half-made, by its seller: its lines' stock goes back to the depot */
  CANCELED: 4,
} as const;

export type BillStatusCode = (typeof BILL_STATUS)[keyof typeof BILL_STATUS];

/** The status filter of the turnover loads, on the numeric codes: confirmed to expired. */
export const TURNOVER_STATUS_RANGE = `${BILL_STATUS.WAITING_PAYMENT},${BILL_STATUS.EXPIRED}`;

export interface Bill {
  id: number;
  /** Read: a status text (BILL_STATUS_TEXT). Written: a numeric code (BILL_STATUS). */
  status?: BillStatusText | string | BillStatusCode;
  amount?: number;
  created_at?: string;
  customer_id?: NumberLike;
  seller_id?: NumberLike;
  /** Absent or null while the bill is not cashed. */
  cashier_id?: number | null;
  pdf_after_cashier?: string;
  customer?: Customer;
  seller?: Seller;
  cashier?: Cashier | null;
  bill_product_saletypes?: BillProductSaleType[];
  product_saletypes?: ProductSaletype[];
}

export interface BillProductSaleType {
  id?: number;
  quantity?: NumberLike;
  bill_id?: number;
  product_saletype_id?: number;
  product_unit_id?: number;
  product_price_was?: number;
  product_saletype?: ProductSaletype;
  bill?: Bill;
}

export interface Stock {
  id: number;
  depot_id?: number;
  quantity?: number;
  product_unit_id?: number;
  product_unit?: ProductUnit;
  depot?: Depot;
  /** Phone only: a copy of the product's name, the sort key of the stock list. */
  name?: string;
}

export interface SaleTarget {
  id?: number;
  value?: number;
  user_id?: number;
  category_id?: number;
  category?: Category;
  user?: User;
}

export interface Suggestion {
  id?: number;
  content?: string;
  user_id?: number;
}

/** The inner `data` of the sign-in answer: the token, the user, and whatever else came. */
export interface LoginData {
  token: string;
  user: User;
  [member: string]: unknown;
}

/** The sign-in answer body, as the answer element's `data`. */
export interface LoginAnswer {
  data: LoginData;
  [member: string]: unknown;
}

/**
 * The session under the app-storage key "user": the sign-in answer's inner `data`, completed
 * with the depot of the user's seller. `seller` is set by screens in their own copy only and is
 * never written back to storage.
 */
export interface UserSession extends LoginData {
  depot?: Depot;
  seller?: Seller;
}

/** The app-storage key of the session. */
export const SESSION_KEY = 'user';
