import { AppStorage, KeyValueStore } from '../platform/storage';

export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * App storage in memory. Values are cloned in and out as IndexedDB would, so a test sees what was
 * stored at the time of the write, not a later change to the same object. `writes` keeps every
 * completed write in order; `hold()` makes the next writes wait until `release()`.
 */
export class FakeAppStorage extends AppStorage {
  readonly values = new Map<string, unknown>();
  readonly writes: { key: string; value: unknown }[] = [];
  private held: (() => void)[] | null = null;
  failWrites = false;
  /** How many times the store was opened ahead of use. */
  opens = 0;

  override async open(): Promise<void> {
    this.opens++;
  }

  constructor(initial: Record<string, unknown> = {}) {
    super();
    for (const [key, value] of Object.entries(initial))
      this.values.set(key, structuredClone(value));
  }

  async get<T>(key: string): Promise<T | undefined> {
    const value = this.values.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failWrites) throw new Error('storage unavailable');
    this.values.set(key, copy);
    this.writes.push({ key, value: structuredClone(copy) });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }
}
