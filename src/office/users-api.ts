/*
 * Turns each account operation into one OfficeApi call under office/users. Listing and opening
 * name the depot, while the other calls identify the account by its user id alone. Failures are
 * not caught here: they reject to the caller, which has to show them.
 */
import { Injectable, inject } from '@angular/core';
import { OfficeApi, type PageOf } from './api';

export type AccountRole = 'seller' | 'cashier' | 'manager';

export interface DepotAccount {
  id: number;
  full_name: string;
  email: string;
  phone: string | null;
  active: boolean;
  roles: AccountRole[];
  /**
   * Null for an account that has no seller record, so readers must check it before its customer
   * types.
   */
  seller: { id: number; can_sell: boolean; customer_types: { id: number; name: string }[] } | null;
}

export interface NewAccount {
  full_name: string;
  email: string;
  phone?: string;
  roles: AccountRole[];
  can_sell?: boolean;
  customer_type_ids?: number[];
}

/** The depot's accounts, for its manager. */
@Injectable({ providedIn: 'root' })
export class UsersApi {
  private readonly api = inject(OfficeApi);

  accounts(
    depotId: number,
    query: { q?: string; role?: AccountRole },
    page: number,
    perPage: number,
  ): Promise<PageOf<DepotAccount>> {
    const search = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    // An empty filter is left out of the address instead of being sent as "q=". URLSearchParams
    // escapes the text, so "A&B" stays one value, q=A%26B.
    if (query.q) search.set('q', query.q);
    if (query.role) search.set('role', query.role);
    return this.api.get(`office/users?${search}`);
  }

  /** The new account's id and its first password, which the server gives this once. */
  async open(depotId: number, account: NewAccount): Promise<{ id: number; password: string }> {
    const answer = await this.api.post<{ data: { id: number; password: string } }>('office/users', {
      depot_id: depotId,
      ...account,
    });
    return answer.data;
  }

  async setActive(userId: number, active: boolean): Promise<void> {
    await this.api.post(`office/users/${userId}/active`, { active });
  }

  async newPassword(userId: number): Promise<string> {
    const answer = await this.api.post<{ data: { password: string } }>(
      `office/users/${userId}/password`,
    );
    return answer.data.password;
  }

  async setCustomerTypes(userId: number, ids: number[]): Promise<void> {
    // The ids go out as given, an empty list included.
    await this.api.put(`office/users/${userId}/customer-types`, { customer_type_ids: ids });
  }
}
