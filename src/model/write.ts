import { BILL_STATUS, type Coordinate, type NumberLike, type Position } from './records';

/*
 * Request bodies, built member by member in a fixed order, the one the back end's peers read
 * them in. Values go in the form the screen holds them: select choices as decimal texts, an order
 * line's quantity as typed.
 */

/** The payment method every order is recorded with. */
const PAYMENT_METHOD_ID = 3;

export interface BillCreation {
  status: typeof BILL_STATUS.WAITING_CASHIER_APPROVAL;
  deadline: string;
  discout: 0;
  customer_id: NumberLike;
  seller_id: NumberLike;
  paymentmethod_id: typeof PAYMENT_METHOD_ID;
}

/** The body that creates a bill at status 0; `deadline` is the moment of the confirmation. */
export function billCreationBody(order: {
  customer_id: NumberLike;
  seller_id: NumberLike;
  deadline: Date;
}): BillCreation {
  return {
    status: BILL_STATUS.WAITING_CASHIER_APPROVAL,
    deadline: order.deadline.toISOString(),
    discout: 0,
    customer_id: order.customer_id,
    seller_id: order.seller_id,
    paymentmethod_id: PAYMENT_METHOD_ID,
  };
}

export interface BillLineCreation {
  quantity: NumberLike;
  bill_id: number;
  product_saletype_id: number;
  product_unit_id: number;
}

export function billLineBody(line: BillLineCreation): BillLineCreation {
  return {
    quantity: line.quantity,
    bill_id: line.bill_id,
    product_saletype_id: line.product_saletype_id,
    product_unit_id: line.product_unit_id,
  };
}

/**
 * The new-customer form record. A key the user never touched is absent; `pos` and `settings`
 * start empty and go away at the first reset.
 */
export interface CustomerForm {
  social_reason?: string;
  boss_name?: string;
  email?: string;
  boss_phone?: string;
  post_box?: string;
  address?: string;
  district_id?: string;
  taxpayer_number?: string;
  customer_type_id?: string;
  typology_id?: string;
  has_product?: boolean;
  has_competitor_product?: boolean;
  latitude?: Coordinate;
  longitude?: Coordinate;
  pos?: Position | Record<string, never>;
  settings?: Record<string, never>;
}

const CUSTOMER_KEYS = [
  'social_reason',
  'boss_name',
  'email',
  'boss_phone',
  'post_box',
  'address',
  'district_id',
  'taxpayer_number',
  'customer_type_id',
  'typology_id',
  'has_product',
  'has_competitor_product',
  'latitude',
  'longitude',
  'pos',
  'settings',
] as const satisfies readonly (keyof CustomerForm)[];

/** The form as the create body: its present keys only, in the form's order. */
export function customerBody(form: CustomerForm): CustomerForm {
  const body: Record<string, unknown> = {};
  for (const key of CUSTOMER_KEYS) {
    if (form[key] !== undefined) {
      body[key] = form[key];
    }
  }
  return body as CustomerForm;
}

export interface SuggestionCreation {
  content?: string;
  user_id: number;
}

/** A text area never typed into sends no `content` at all; an emptied one sends "". */
export function suggestionBody(content: string | undefined, userId: number): SuggestionCreation {
  return content === undefined ? { user_id: userId } : { content, user_id: userId };
}
