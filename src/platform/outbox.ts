import { Injectable } from '@angular/core';
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval';

/**
 * The writes a representative made that the back end has not acknowledged yet: kept on the phone
 * until it has, across reloads and a killed browser. What an entry holds is the business of the
 * service that sends them; this layer only keeps records with an `id` and an `owner` (the user
 * they belong to, so another user of the same phone never sees them).
 */
export interface StoredEntry {
  id: string;
  owner: number;
}

@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbOutboxStore() })
export abstract class OutboxStore {
  /** The entries of one user, in no particular order. */
  abstract list<T extends StoredEntry>(owner: number): Promise<T[]>;
  abstract get<T extends StoredEntry>(id: string): Promise<T | undefined>;
  /** Resolves once the entry is stored for good (the transaction committed). */
  abstract put(entry: StoredEntry): Promise<void>;
  abstract remove(id: string): Promise<void>;
  /**
   * Asks the browser to keep this origin's storage under pressure instead of evicting it; gives
   * whether it was granted (a browser that cannot say gives false).
   */
  abstract persist(): Promise<boolean>;
}

export class IndexedDbOutboxStore extends OutboxStore {
  private store?: UseStore;

  // A database of its own: the app storage may be cleared at sign-out, the outbox never is.
  private db(): UseStore {
    this.store ??= createStore('kovalo-outbox', 'entries');
    return this.store;
  }

  async list<T extends StoredEntry>(owner: number): Promise<T[]> {
    const all = await values<T>(this.db());
    return all.filter((entry) => entry.owner === owner);
  }

  get<T extends StoredEntry>(id: string): Promise<T | undefined> {
    return get<T>(id, this.db());
  }

  put(entry: StoredEntry): Promise<void> {
    return set(entry.id, entry, this.db());
  }

  remove(id: string): Promise<void> {
    return del(id, this.db());
  }

  async persist(): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }
}

/** Whether the browser believes it has a network, and word when it gets one back. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserConnectivity() })
export abstract class Connectivity {
  /** A hint only: "online" may still reach no back end, so senders try anyway. */
  abstract online(): boolean;
  /** Calls `back` each time the browser says it is online again; gives the unsubscribe. */
  abstract onOnline(back: () => void): () => void;
}

export class BrowserConnectivity extends Connectivity {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onOnline(back: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }
}
