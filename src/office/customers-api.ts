import { Injectable, inject } from '@angular/core';
import { OfficeApi, type PageOf } from './api';

export interface OfficeCustomer {
  id: number;
  social_reason: string;
  boss_name: string;
  boss_phone: string;
  address: string;
  district: string;
  typology: string;
  customer_type: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** who recorded it on a phone; null for one loaded from the firm's files */
  created_by: string | null;
  last_order_at: string | null;
  unpaid: number;
}

export interface CustomerQuery {
  q?: string;
  district_id?: string;
  typology_id?: string;
  seller_id?: string;
  /** recent: created on the phones these 7 days; idle: no order for 30 days and more */
  show?: 'recent' | 'idle';
  sort?: 'name' | 'created';
  dir?: 'asc' | 'desc';
}

export interface CustomerPoint {
  id: number;
  social_reason: string;
  latitude: number;
  longitude: number;
}

export interface Named {
  id: number;
  name: string;
}

export interface CustomerChoices {
  districts: Named[];
  typologies: Named[];
  customer_types: Named[];
  sellers: { id: number; full_name: string }[];
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

function params(depotId: number, query: object, extra: Record<string, string> = {}) {
  const search = new URLSearchParams({ depot_id: String(depotId), ...extra });
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  return search;
}

/** The depot's customers, as the list and the map ask for them. */
@Injectable({ providedIn: 'root' })
export class CustomersApi {
  private readonly api = inject(OfficeApi);

  customers(
    depotId: number,
    query: CustomerQuery,
    page: number,
    perPage: number,
  ): Promise<PageOf<OfficeCustomer>> {
    const search = params(depotId, query, { page: String(page), per_page: String(perPage) });
    return this.api.get(`office/customers?${search}`);
  }

  /** The placed customers in the box (or a first sample without one), at most the server's limit. */
  points(
    depotId: number,
    query: CustomerQuery,
    box?: Box,
  ): Promise<{ data: CustomerPoint[]; metadata: { total: number; limit: number } }> {
    const { sort: _sort, dir: _dir, ...filter } = query;
    const sides = box
      ? Object.fromEntries(Object.entries(box).map(([side, value]) => [side, value.toFixed(6)]))
      : {};
    return this.api.get(`office/customers/points?${params(depotId, filter, sides)}`);
  }

  async choices(depotId: number): Promise<CustomerChoices> {
    const answer = await this.api.get<{ data: CustomerChoices }>(
      `office/customers/choices?depot_id=${depotId}`,
    );
    return answer.data;
  }
}
