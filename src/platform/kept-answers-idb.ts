/*
 * Keeps API answers in IndexedDB per user and address, within a total size limit. A body and its
 * index entry share one key and are written in one transaction, so they stay in step. Writing
 * first drops the oldest answers that makeRoom names; touch renews an answer's time, which puts
 * off its turn to be dropped.
 */
import { KEPT_ANSWERS_LIMIT_BYTES, KeptAnswers, type KeptAnswer } from './kept-answers';

interface IndexEntry {
  at: number;
  size: number;
}

const DB_NAME = 'kovalo-kept';
const BODIES = 'answers';
const INDEX = 'index';

/**
 * Bodies and their small index entries (time, size) in two stores, so that making room reads the
 * index only, never the bodies.
 */
export class IndexedDbKeptAnswers extends KeptAnswers {
  /**
   * Shared by concurrent callers, so the database is opened once.
   */
  private opening?: Promise<IDBDatabase>;

  constructor(private readonly limit = KEPT_ANSWERS_LIMIT_BYTES) {
    super();
  }

  private db(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or at a lower version, so a change to the stores needs
      // a higher number in open.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(BODIES);
        request.result.createObjectStore(INDEX);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB not opened'));
    });
    // A failed opening is tried again next time rather than failing for ever.
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }

  async get(user: string, address: string): Promise<KeptAnswer | undefined> {
    const db = await this.db();
    const key = keyOf(user, address);
    const tx = db.transaction([BODIES, INDEX], 'readonly');
    // Both requests are issued before the wait, as a transaction left with nothing pending
    // completes by itself.
    const [body, entry] = await Promise.all([
      asPromise<unknown>(tx.objectStore(BODIES).get(key)),
      asPromise<IndexEntry | undefined>(tx.objectStore(INDEX).get(key)),
    ]);
    // The index entry decides whether an answer is kept, so a stored body may itself be undefined.
    return entry === undefined ? undefined : { body, at: entry.at };
  }

  async put(user: string, address: string, answer: KeptAnswer, size: number): Promise<void> {
    // An answer bigger than the whole limit could never fit, so it is skipped before anything is
    // dropped for it.
    if (size > this.limit) return;
    const db = await this.db();
    const key = keyOf(user, address);
    const tx = db.transaction([BODIES, INDEX], 'readwrite');
    const bodies = tx.objectStore(BODIES);
    const index = tx.objectStore(INDEX);
    const [keys, entries] = await Promise.all([
      asPromise<IDBValidKey[]>(index.getAllKeys()),
      asPromise<IndexEntry[]>(index.getAll()),
    ]);
    // Both lists come back in key order, so the same position means the same answer.
    const kept = keys.map((k, i) => ({ key: String(k), ...entries[i]! }));
    for (const gone of makeRoom(kept, key, size, this.limit)) {
      bodies.delete(gone);
      index.delete(gone);
    }
    bodies.put(answer.body, key);
    index.put({ at: answer.at, size } satisfies IndexEntry, key);
    await done(tx);
  }

  async touch(user: string, address: string, at: number): Promise<void> {
    const db = await this.db();
    const key = keyOf(user, address);
    const tx = db.transaction(INDEX, 'readwrite');
    const index = tx.objectStore(INDEX);
    // Only the time changes; the size is carried over because makeRoom adds it up.
    const entry = await asPromise<IndexEntry | undefined>(index.get(key));
    // Dropped meanwhile to make room: nothing to date, the next changed answer is kept anew.
    if (entry !== undefined) index.put({ ...entry, at } satisfies IndexEntry, key);
    await done(tx);
  }
}

/**
 * The kept answers to drop, oldest first, so that one of `size` under `key` fits in `limit`
 * (an answer kept again under its own key replaces itself).
 */
export function makeRoom(
  kept: readonly { key: string; at: number; size: number }[],
  key: string,
  size: number,
  limit: number,
): string[] {
  // The filter makes a new array, so sorting leaves the caller's list alone.
  const others = kept.filter((e) => e.key !== key).sort((a, b) => a.at - b.at);
  let total = others.reduce((sum, e) => sum + e.size, 0) + size;
  const dropped: string[] = [];
  for (const oldest of others) {
    // With a limit of 100, a new size of 30 and others of 40, 30 and 30 from the oldest, the total
    // starts at 130; dropping the 40 brings it to 90 and the loop stops.
    if (total <= limit) break;
    dropped.push(oldest.key);
    total -= oldest.size;
  }
  return dropped;
}

/**
 * Both stores use this text as their key, so changing its form would leave answers already kept
 * out of reach.
 */
export function keyOf(user: string, address: string): string {
  return `${user} ${address}`;
}

function asPromise<T>(request: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request that succeeded is not yet committed, and a transaction can still abort, for instance
 * for lack of space. Call this while the transaction is running: its events do not fire again for
 * a late listener.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
