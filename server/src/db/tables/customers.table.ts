import type { Generated } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  social_reason: string;
  boss_name: string;
  email: string;
  boss_phone: string;
  post_box: string | null;
  address: string;
  district_id: number;
  taxpayer_number: string | null;
  customer_type_id: number;
  typology_id: number;
  /** 0 or 1 */
  has_product: Generated<number>;
  /** 0 or 1 */
  has_competitor_product: Generated<number>;
  latitude: number | null;
  longitude: number | null;
  /** the user who recorded the customer, when created from the app */
  created_by: number | null;
  created_at: string;
  /** the firm's customer code, by which its files name the customer; unique when set */
  code: string | null;
}
