import { Connectivity, OutboxStore, type StoredEntry } from '../platform/outbox';

/**
 * The outbox in memory, cloned in and out as IndexedDB would. `failWrites` makes every write
 * fail, as a full or blocked storage does; `persistGranted` is what `persist()` answers.
 */
export class FakeOutboxStore extends OutboxStore {
  readonly entries = new Map<string, StoredEntry>();
  failWrites = false;
  persistGranted = true;
  persistAsked = 0;

  async list<T extends StoredEntry>(owner: number): Promise<T[]> {
    return [...this.entries.values()]
      .filter((entry) => entry.owner === owner)
      .map((entry) => structuredClone(entry) as T);
  }

  async get<T extends StoredEntry>(id: string): Promise<T | undefined> {
    const entry = this.entries.get(id);
    return entry && (structuredClone(entry) as T);
  }

  async put(entry: StoredEntry): Promise<void> {
    if (this.failWrites) throw new Error('storage unavailable');
    this.entries.set(entry.id, structuredClone(entry));
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return this.persistGranted;
  }
}

/** The network as a test sets it: `goOnline()` says so to every listener. */
export class FakeConnectivity extends Connectivity {
  private listeners = new Set<() => void>();
  isOnline = true;

  online(): boolean {
    return this.isOnline;
  }

  onOnline(back: () => void): () => void {
    this.listeners.add(back);
    return () => this.listeners.delete(back);
  }

  goOnline(): void {
    this.isOnline = true;
    for (const back of [...this.listeners]) back();
  }
}
