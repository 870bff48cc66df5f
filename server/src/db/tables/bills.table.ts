import type { Generated } from 'kysely';

export interface BillsTable {
  id: Generated<number>;
  /** numeric code; read back as its text (see http/bill-status.ts) */
  status: number;
  /** sum of the lines' quantity × product_price_was, kept by the server */
  amount: Generated<number>;
  /** ISO text as the app sent it */
  deadline: string | null;
  discout: Generated<number>;
  paymentmethod_id: number | null;
  customer_id: number;
  seller_id: number;
  cashier_id: number | null;
  /** document address without its token; the token is added on every read */
  pdf_after_cashier: string | null;
  /** YYYY-MM-DD HH:MM:SS in the depot's local time */
  created_at: string;
  updated_at: string;
  /** the office's picking marks (local time, as created_at), never sent to the phones */
  prepared_at: string | null;
  prepared_by: number | null;
  delivered_at: string | null;
  delivered_by: number | null;
  /** a confirmed order canceled from the office: when, by whom and why */
  canceled_at: string | null;
  canceled_by: number | null;
  cancel_reason: string | null;
}
