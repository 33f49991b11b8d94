/*
 * Holds the hand-built day key to date-fns' own "yyyy-MM-dd" text: first on fixed dates at the
 * edges of a year, then on random ones.
 */
import fc from 'fast-check';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { localDayKey } from './dates';

describe('localDayKey', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
    [new Date(999, 4, 7), '0999-05-07'],
  ])('writes %s as %s', (date, key) => {
    // Months count from zero here, so month 4 of year 999 gives '0999-05-07'.
    expect(localDayKey(date)).toBe(key);
  });

  it('agrees with the general formatter on any date', () => {
    fc.assert(
      fc.property(fc.date({ min: new Date(1, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }), (date) => {
        expect(localDayKey(date)).toBe(format(date, 'yyyy-MM-dd'));
      }),
    );
  });
});
