/**
 * The search keys of a list, one per row in the list's order, worked out in small slices while
 * the phone is idle after the list is shown: neither its first drawing nor the first key typed
 * pays for tens of thousands of names at once. A search asked for before the slices are done
 * works out the rest there and then.
 */
export class SearchKeys<T> {
  private readonly keys: string[] = [];
  private pending?: () => void;

  constructor(
    private readonly rows: readonly T[],
    private readonly keyOf: (row: T) => string,
    /** Rows worked out per slice when the browser cannot say how long it will stay idle. */
    private readonly slice = 2000,
  ) {
    if (rows.length > 0) this.schedule();
  }

  /** Every row's key, the ones not worked out yet done now. */
  all(): readonly string[] {
    this.stop();
    this.fill(this.rows.length);
    return this.keys;
  }

  /** The list is gone: no more slices. */
  stop(): void {
    this.pending?.();
    this.pending = undefined;
  }

  /** The rows whose key holds `wanted`, in the list's order. */
  filter(wanted: string): T[] {
    const keys = this.all();
    const kept: T[] = [];
    for (let i = 0; i < keys.length; i++) {
      if (keys[i]!.includes(wanted)) kept.push(this.rows[i]!);
    }
    return kept;
  }

  private fill(upTo: number): void {
    for (let i = this.keys.length; i < upTo; i++) this.keys.push(this.keyOf(this.rows[i]!));
  }

  private schedule(): void {
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle((deadline) => {
        this.pending = undefined;
        while (this.keys.length < this.rows.length && deadline.timeRemaining() > 2) {
          this.fill(Math.min(this.rows.length, this.keys.length + 200));
        }
        if (this.keys.length < this.rows.length) this.schedule();
      });
      this.pending = () => globalThis.cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(() => {
        this.pending = undefined;
        this.fill(Math.min(this.rows.length, this.keys.length + this.slice));
        if (this.keys.length < this.rows.length) this.schedule();
      }, 0);
      this.pending = () => clearTimeout(handle);
    }
  }
}
