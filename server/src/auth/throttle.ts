/**
 * Counts failed sign-ins per client and per client+identifier in a sliding window.
 * A client over the limit is refused (429) until its oldest failure leaves the window,
 * so a guesser is held to a handful of tries per window while a user who mistyped is
 * back in minutes. Kept in memory: each process counts on its own.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxPerAccount: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** A client trying many identifiers gets a wider, but still bounded, allowance. */
    private readonly maxPerClient = maxPerAccount * 4,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Seconds to wait before trying again, or 0 when a try is allowed. */
  retryAfter(client: string, email: string): number {
    const checks: [string, number][] = [
      [`c:${client}`, this.maxPerClient],
      [`a:${client}:${email.toLowerCase()}`, this.maxPerAccount],
    ];
    let wait = 0;
    for (const [key, max] of checks) {
      const list = this.recent(key);
      if (this.maxPerAccount > 0 && list.length >= max) {
        const freeAt = list[list.length - max] + this.windowMs;
        wait = Math.max(wait, Math.ceil((freeAt - this.now()) / 1000));
      }
    }
    return wait;
  }

  fail(client: string, email: string): void {
    const at = this.now();
    for (const key of [`c:${client}`, `a:${client}:${email.toLowerCase()}`]) {
      this.failures.set(key, [...this.recent(key), at]);
    }
    if (this.failures.size > 50000) this.sweep();
  }

  succeed(client: string, email: string): void {
    this.failures.delete(`a:${client}:${email.toLowerCase()}`);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
