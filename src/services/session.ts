import { Injectable, inject } from '@angular/core';
import { SESSION_KEY, type Seller, type UserSession } from '../model';
import { AppStorage } from '../platform/storage';
import { ApiProvider, type Query } from './api';

/**
 * The signed-in user's session as the app storage keeps it, and the user's seller record. The
 * screens hold no storage key of their own: what a session is and where it lives is said here.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage = inject(AppStorage);
  private readonly api = inject(ApiProvider);

  read(): Promise<UserSession | undefined> {
    return this.storage.get<UserSession>(SESSION_KEY);
  }

  write(session: UserSession): Promise<void> {
    return this.storage.set(SESSION_KEY, session);
  }

  clear(): Promise<void> {
    return this.storage.remove(SESSION_KEY);
  }

  /**
   * The seller records the query selects (it names the user, and each screen asks for the
   * relations it shows); a user is expected to have one, and the first is the one that counts.
   */
  sellers(query: Query): Promise<Seller[]> {
    return this.api.Sellers.getList(query);
  }

  /** The user's seller record, the first one listed; undefined when the user is no seller. */
  async seller(query: Query): Promise<Seller | undefined> {
    const sellers = await this.sellers(query);
    return sellers[0];
  }
}
