// Request limits of the sign-in service, kept per client address and per account: one flood fills
// its own allowance, never everybody's.

export interface Limit {
  /** Requests allowed within one window. */
  count: number;
  windowMs: number;
}

/** The hosted service's kind of limits: sign-ins and code exchanges per address, sign-ins per account. */
export const SIGN_IN_LIMITS = {
  authorizePerAddress: { count: 60, windowMs: 5 * 60_000 },
  tokenPerAddress: { count: 360, windowMs: 5 * 60_000 },
  signInsPerAccount: { count: 30, windowMs: 5 * 60_000 },
} satisfies Record<string, Limit>;

/** A fixed-window counter per key; the table is bounded, the oldest windows going first. */
export class RateLimiter {
  private windows = new Map<string, { start: number; n: number }>();

  constructor(private readonly limit: Limit, private readonly maxKeys = 50_000, private readonly now = Date.now) {}

  /** Counts one request of `key`; false when the key has used up its window. */
  take(key: string): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      w = { start: t, n: 0 };
      this.windows.set(key, w);
      while (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    }
    w.n++;
    return w.n <= this.limit.count;
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(1, Math.ceil((w.start + this.limit.windowMs - this.now()) / 1000)) : 1;
  }
}
