import { Injectable, inject } from '@angular/core';
import { dayRange } from '../format/dates';
import type { Bill, Seller } from '../model';
import { ApiProvider, type Query } from './api';
import { homeSellerQuery, turnoverQuery } from './queries';

type Resource = 'Sellers' | 'Bills';

/**
 * The home dashboard's first two reads, sent as soon as what they need is known instead of when
 * the home is built: its seller as soon as the sign-in has answered, the day's bills as soon as
 * that seller has. On a slow phone building the tab shell takes longer than both round trips, so
 * the home then finds its answers there. The requests are the home's own, to the letter; a read
 * the home asks for differently (another day, another user) is simply sent again.
 */
@Injectable({ providedIn: 'root' })
export class HeadStart {
  private readonly api = inject(ApiProvider);
  private reads = new Map<string, Promise<unknown>>();

  /** After a sign-in's answer: forgets any earlier head start and sends the home's reads. */
  home(userId: number): void {
    this.reads.clear();
    const sellers = this.keep('Sellers', homeSellerQuery(userId), () =>
      this.api.Sellers.getList(homeSellerQuery(userId)),
    );
    void sellers.then(
      (list) => {
        const seller = list[0];
        if (!seller) return;
        const query = turnoverQuery(seller.id, dayRange(new Date()));
        this.keep('Bills', query, () => this.api.Bills.getList(query));
      },
      () => undefined,
    );
  }

  /** The read sent ahead for exactly this query, once; undefined when there is none. */
  take(resource: 'Sellers', query: Query): Promise<Seller[]> | undefined;
  take(resource: 'Bills', query: Query): Promise<Bill[]> | undefined;
  take(resource: Resource, query: Query): Promise<unknown> | undefined {
    const key = readKey(resource, query);
    const read = this.reads.get(key);
    this.reads.delete(key);
    return read;
  }

  /** Nothing sent ahead outlives the session it was sent for. */
  clear(): void {
    this.reads.clear();
  }

  private keep<T>(resource: Resource, query: Query, send: () => Promise<T>): Promise<T> {
    const read = send();
    // Not taken (the home asked otherwise, or was never shown): its failure is nobody's.
    read.catch(() => undefined);
    this.reads.set(readKey(resource, query), read);
    return read;
  }
}

function readKey(resource: Resource, query: Query): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${resource}?${JSON.stringify(pairs)}`;
}
