/** Types of `failures.mjs`, which `npm test` runs as plain JavaScript. */
export interface Failure {
  readonly title: string;
  readonly why: string;
}

export function shortReason(text: unknown): string;
export function vitestFailures(report: unknown): Failure[];
export function playwrightFailures(report: unknown): Failure[];
export function vitestCounts(file: string): { passed: number; failed: number };
export function failuresIn(kind: 'vitest' | 'playwright', file: string): Failure[];
