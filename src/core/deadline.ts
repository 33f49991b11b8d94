/** An abort signal that fires after `ms`, telling a time-out apart from other aborts. */
export interface Deadline {
  readonly signal: AbortSignal;
  /** True once the time ran out (not when `abort()` was called). */
  timedOut(): boolean;
  /** Aborts now, for a reason other than time. */
  abort(): void;
  /** Stops the timer; call when the work is over. */
  clear(): void;
}

export function deadline(ms: number): Deadline {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  return {
    signal: controller.signal,
    timedOut: () => expired,
    abort: () => controller.abort(),
    clear: () => clearTimeout(timer),
  };
}
