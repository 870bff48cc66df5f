import { Injectable } from '@angular/core';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * Synchronous store of texts (the token and the signed-in user's text live here, read on every
 * request). Abstract so tests can swap in `FakeKeyValueStore`.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserKeyValueStore() })
export abstract class KeyValueStore {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
}

export class BrowserKeyValueStore extends KeyValueStore {
  // Private browsing or a blocked storage must not break requests: they just go without a token.
  getItem(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  removeItem(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored that could be removed
    }
  }
}

/** Asynchronous store of records (the `UserSession` under "user"). */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbAppStorage() })
export abstract class AppStorage {
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Opens the store ahead of its first use, so that first write does not pay for the opening. */
  async open(): Promise<void> {}
}

export class IndexedDbAppStorage extends AppStorage {
  private store?: UseStore;

  // Opened on first use, so a start-up without IndexedDB (or a test) never touches it.
  private db(): UseStore {
    this.store ??= createStore('kovalo', 'keyvaluepairs');
    return this.store;
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.db());
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.db());
  }

  remove(key: string): Promise<void> {
    return del(key, this.db());
  }

  override async open(): Promise<void> {
    // Creating the store starts opening (and on a first start, creating) the database.
    await this.db()('readonly', () => undefined);
  }
}
