/** Medians, p99 and the text of figures. */

export function quantile(samples: readonly number[], q: number): number {
  // NaN stands for "no samples"; ms and ratio turn it into a dash instead of printing a number.
  if (samples.length === 0) return Number.NaN;
  // Sorts a copy because sort works in place, and compares as numbers because the default order is
  // textual.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 100 samples and q = 0.99 the index is 99 - 1 = 98,
  // the second largest; for 10 samples the median is index 4, the lower of the middle two.
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export const median = (s: readonly number[]) => quantile(s, 0.5);
export const p99 = (s: readonly number[]) => quantile(s, 0.99);

/** Milliseconds with the digits that matter. */
export function ms(x: number): string {
  if (!Number.isFinite(x)) return '—';
  if (x < 1) return `${x.toFixed(3)} ms`;
  if (x < 10) return `${x.toFixed(2)} ms`;
  if (x < 1000) return `${x.toFixed(1)} ms`;
  return `${(x / 1000).toFixed(2)} s`;
}

/** "median X, p99 Y" of samples in milliseconds. */
export function spread(samples: readonly number[]): string {
  return `${ms(median(samples))} (p99 ${ms(p99(samples))})`;
}

export function ratio(project: number, reference: number): string {
  // A zero reference would divide to Infinity or NaN, so it gets the dash as well.
  if (!Number.isFinite(project) || !Number.isFinite(reference) || reference === 0) return '—';
  const r = project / reference;
  return `${r < 10 ? r.toFixed(2) : r.toFixed(0)} ×`;
}

export function perSecond(x: number): string {
  return `${Math.round(x).toLocaleString('en-US')}/s`;
}

export function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

export const sleep = (msec: number) => new Promise((resolve) => setTimeout(resolve, msec));
