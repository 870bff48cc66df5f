/*
 * Describes the stock data exchanged with the back end and wraps its endpoints in one service.
 * Reads go through `params`, which puts the depot and the filters in the query string; changes are
 * posted as JSON bodies. Answers wrapped in `data` are unwrapped here, while paged ones are
 * returned whole because callers need their metadata.
 */
import { inject, Injectable } from '@angular/core';
import { OfficeApi, type PageOf } from './api';

export interface StockLevel {
  id: number;
  product_unit_id: number;
  product: string;
  code: string | null;
  category: string | null;
  unit: string;
  quantity: number;
  /**
   * Null when the product unit has no threshold, which differs from a threshold of 0.
   */
  threshold: number | null;
  /** under its threshold */
  below: boolean;
}

export type LevelSort = 'product' | 'category' | 'unit' | 'quantity';

export interface LevelQuery {
  q?: string;
  sort?: LevelSort;
  dir?: 'asc' | 'desc';
}

/**
 * Adds a `below` count to the usual page metadata.
 */
export interface LevelPage extends PageOf<StockLevel> {
  metadata: PageOf<StockLevel>['metadata'] & { below: number };
}

/** A product unit a receipt or a count may name. */
export interface UnitChoice {
  id: number;
  product: string;
  code: string | null;
  unit: string;
  quantity: number;
}

export type MoveMode = 'receive' | 'count';

export interface MoveRequest {
  mode: MoveMode;
  dry_run: boolean;
  again: boolean;
  reference?: string;
  lines?: { product_unit_id: number; quantity: number }[];
  file?: { name: string; content: string };
}

export interface MoveOutcome {
  dry_run: boolean;
  created: number;
  updated: number;
  unchanged: number;
  changes: { label: string; before: number; after: number }[];
}

export type MovementReason = 'receive' | 'count' | 'import' | 'order' | 'cancel';

export interface Movement {
  id: number;
  created_at: string;
  product: string;
  code: string | null;
  unit: string;
  reason: MovementReason;
  delta: number;
  quantity: number;
  user: string | null;
  bill_id: number | null;
  source: string | null;
  delivery: string | null;
}

export interface MovementQuery {
  from?: string;
  to?: string;
  product?: string;
  reason?: MovementReason;
  delivery?: string;
}

/**
 * Builds the query string, leaving out undefined and empty values so that a blank filter is not
 * sent. With depot 4, `{ q: '', page: 1 }` gives "depot_id=4&page=1". Zero and false are kept, and
 * null would be sent as the text "null", so optional filters should be undefined.
 */
const params = (depotId: number, values: object) => {
  const query = new URLSearchParams({ depot_id: String(depotId) });
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') query.set(key, String(value));
  }
  return query;
};

/** The depot's stock at the office: its levels, its receipts and counts, its history. */
@Injectable({ providedIn: 'root' })
export class StockApi {
  private readonly api = inject(OfficeApi);

  levels(depotId: number, query: LevelQuery, page: number, perPage: number): Promise<LevelPage> {
    return this.api.get(`office/stock?${params(depotId, { ...query, page, per_page: perPage })}`);
  }

  /**
   * Null is sent as such in the body and stands for no threshold. The id is that of the stock
   * level, not of the product unit.
   */
  async setThreshold(stockId: number, threshold: number | null): Promise<void> {
    await this.api.post(`office/stock/${stockId}/threshold`, { threshold });
  }

  async units(depotId: number, q: string): Promise<UnitChoice[]> {
    return (
      await this.api.get<{ data: UnitChoice[] }>(`office/stock/units?${params(depotId, { q })}`)
    ).data;
  }

  /**
   * The request's fields sit beside `depot_id` at the top level of the body, not nested under a
   * key.
   */
  async move(depotId: number, request: MoveRequest): Promise<MoveOutcome> {
    return (
      await this.api.post<{ data: MoveOutcome }>('office/stock/moves', {
        depot_id: depotId,
        ...request,
      })
    ).data;
  }

  movements(
    depotId: number,
    query: MovementQuery,
    page: number,
    perPage: number,
  ): Promise<PageOf<Movement>> {
    return this.api.get(
      `office/stock/movements?${params(depotId, { ...query, page, per_page: perPage })}`,
    );
  }

  /** The history under a filter, in the administration tool's file. */
  movementsCsv(depotId: number, query: MovementQuery): Promise<Blob> {
    // Takes no page arguments, unlike `movements`: just the depot and the filters are sent.
    return this.api.file(`office/stock/movements.csv?${params(depotId, query)}`, 'text/csv');
  }
}
