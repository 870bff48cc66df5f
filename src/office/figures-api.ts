/*
 * Asks the office's back end for representatives, their monthly turnover and their sales, each for
 * one depot. Paged calls hand back the whole answer, because the screen needs its metadata, while
 * the monthly call unwraps data. The sales page and the sales file build their parameters with one
 * function, so the same query filters both alike.
 */
import { inject, Injectable } from '@angular/core';
import { OfficeApi, type PageOf } from './api';

export interface RepresentativeTarget {
  category_id: number;
  category: string;
  value: number;
  achieved: number;
  /** as the phone writes it, five characters at most; empty for a target of 0 */
  percent: string;
}

export interface Representative {
  id: number;
  full_name: string;
  day: number;
  month: number;
  year: number;
  bills: number;
  paid: number;
  unpaid: number;
  owed: number;
  targets: RepresentativeTarget[];
}

export interface MonthlyTurnover {
  months: string[];
  series: { seller_id: number; full_name: string; amounts: number[] }[];
}

export type SalesBy = 'product' | 'category';
export type SalesSort = 'seller' | 'name' | 'quantity' | 'amount';

export interface SalesQuery {
  by: SalesBy;
  from: string;
  to: string;
  seller_id?: string;
  sort?: SalesSort;
  dir?: 'asc' | 'desc';
}

export interface SalesRow {
  seller_id: number;
  seller: string;
  name: string;
  unit: string;
  quantity: number;
  amount: number;
  bills: number;
}

/**
 * Keeps the usual page metadata and adds an amount to it.
 */
export interface SalesPage extends PageOf<SalesRow> {
  metadata: PageOf<SalesRow>['metadata'] & { amount: number };
}

function salesParams(depotId: number, query: SalesQuery): URLSearchParams {
  const params = new URLSearchParams({ depot_id: String(depotId) });
  for (const [key, value] of Object.entries(query)) {
    // Undefined and empty values are left out of the address. The fields are all strings today; a
    // numeric one added later would lose its 0 here.
    if (value) params.set(key, String(value));
  }
  return params;
}

/** The representatives' figures, as the office's back end counts them. */
@Injectable({ providedIn: 'root' })
export class FiguresApi {
  private readonly api = inject(OfficeApi);

  representatives(
    depotId: number,
    search: string,
    page: number,
    perPage: number,
  ): Promise<PageOf<Representative>> {
    const params = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    // An empty search is left out, not sent as an empty parameter.
    if (search) params.set('search', search);
    return this.api.get(`office/representatives?${params}`);
  }

  async monthly(depotId: number): Promise<MonthlyTurnover> {
    const answer = await this.api.get<{ data: MonthlyTurnover }>(
      `office/representatives/monthly?depot_id=${depotId}`,
    );
    return answer.data;
  }

  sales(depotId: number, query: SalesQuery, page: number, perPage: number): Promise<SalesPage> {
    const params = salesParams(depotId, query);
    // The page is set here and not in the shared function, since the file has none.
    params.set('page', String(page));
    params.set('per_page', String(perPage));
    return this.api.get(`office/sales?${params}`);
  }

  /**
   * Carries the filter and the order but no page, and resolves to a Blob instead of rows.
   */
  salesFile(depotId: number, query: SalesQuery): Promise<Blob> {
    return this.api.download(`office/sales/export?${salesParams(depotId, query)}`, 'text/csv');
  }
}
