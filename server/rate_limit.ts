/**
 * Fixed-window counters kept in memory: a restart forgets them, which only ever loosens a
 * limit for one window. The clock is injected so tests can move time on.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event; false when it goes over the limit (the event should be refused). */
  hit(key: string): boolean {
    let w = this.current(key);
    if (!w) {
      this.prune();
      w = { start: this.now(), count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  /** Takes back one counted event, for one that turned out not to count against the limit. */
  giveBack(key: string): void {
    const w = this.current(key);
    if (w && w.count > 0) w.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Keeps a flood of distinct keys from growing the map without bound. */
  private prune(): void {
    if (this.windows.size < 10_000) return;
    const now = this.now();
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}
