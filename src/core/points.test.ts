/*
 * Pins the scoring rules for a day of meals: what a day earns, which days may earn at all, and how
 * days add up. The current time and the account's creation time are passed in as fixed UTC
 * instants, so results do not depend on when or where the tests run. Day scoring and the window
 * check are tested apart, but the day rows also cover the window's edges.
 */
import { describe, expect, it } from 'vitest';
import { canScore, dayPoints, scoreOf, scoringWindow, utcDay } from './points';

const CREATED = Date.parse('2026-12-01T10:00:00Z');
const NOW = Date.parse('2026-12-20T12:00:00Z');

describe('dayPoints', () => {
  // Meals earn 10, and 20 when their sum lies within 10 % of the goal, both ends included. For a
  // goal of 2000 that is 1800 to 2200: 1000 + 800 gives 20, 1799 gives 10. For 1900 the margin is
  // 190, so 2090 still counts and 2091 does not. 600.1 + 600.2 + 599.7 is exactly 1800 and must
  // not slip below the edge through rounding.
  it.each<[string, string, readonly unknown[], unknown, number]>([
    ['no meals', '2026-12-10', [], 2000n, 0],
    ['one meal far from the goal', '2026-12-10', [500n], 2000n, 10],
    ['exactly 10 % under the goal', '2026-12-10', [1000n, 800n], 2000n, 20],
    ['exactly 10 % over the goal', '2026-12-10', [2200n], 2000n, 20],
    ['just under 10 % below', '2026-12-10', [1799n], 2000n, 10],
    ['just over 10 % above', '2026-12-10', [2201n], 2000n, 10],
    ['a decimal just inside the lower end', '2026-12-10', [1799.5, 0.5], 2000n, 20],
    ['a decimal just outside the upper end', '2026-12-10', [2200.000001], 2000n, 10],
    ['decimals that a binary sum would miss', '2026-12-10', [600.1, 600.2, 599.7], 2000n, 20],
    ['an odd goal, exactly 10 % over', '2026-12-10', [2090n], 1900n, 20],
    ['an odd goal, just over', '2026-12-10', [2091n], 1900n, 10],
    ['goal absent: 2000', '2026-12-10', [2000n], undefined, 20],
    ['goal absent, 1500 kcal', '2026-12-10', [1500n], undefined, 10],
    ['goal 1500 met', '2026-12-10', [1500n], 1500n, 20],
    ['goal stored as a decimal', '2026-12-10', [1500n], 1500, 20],
    ['goal not a number: 2000', '2026-12-10', [2000n], 'mucho', 20],
    ['calories missing count as 0', '2026-12-10', [undefined, 2000n, 'x'], 2000n, 20],
    ['the day before the account was created', '2026-11-30', [2000n], 2000n, 20],
    ['two days before the account was created', '2026-11-29', [2000n], 2000n, 0],
    ['the day after today', '2026-12-21', [2000n], 2000n, 20],
    ['two days after today', '2026-12-22', [2000n], 2000n, 0],
    ['a day that is not a date', 'ayer', [2000n], 2000n, 0],
  ])('%s', (_, day, calories, goal, expected) => {
    expect(dayPoints({ day, calories, goal, createdMs: CREATED, nowMs: NOW })).toBe(expected);
  });

  it('gives nothing when the account’s creation is unknown', () => {
    // The same meal and goal earn 20 on a day inside a known window, so the zero comes from the
    // null creation time alone.
    expect(dayPoints({ day: '2026-12-10', calories: [2000n], goal: 2000n, createdMs: null, nowMs: NOW })).toBe(0);
  });
});

describe('the scoring window', () => {
  it('runs over UTC days of the server clock, across a year end', () => {
    expect(utcDay(Date.parse('2026-12-31T23:59:59.999Z'))).toBe('2026-12-31');
    // The window reaches one day beyond each end, so both bounds here fall in a neighbouring year.
    expect(scoringWindow(Date.parse('2026-01-01T00:00:00Z'), Date.parse('2026-12-31T23:00:00Z'))).toEqual({
      first: '2025-12-31',
      last: '2027-01-01',
    });
  });

  const created = Date.parse('2026-03-10T08:00:00Z');
  const now = Date.parse('2026-03-20T22:00:00Z');
  // With these instants the window is 2026-03-09 to 2026-03-21, both included. `2026-3-15` names a
  // day inside it but is refused for lacking the zero-padded month.
  it.each<[string, number | null, boolean]>([
    ['2026-03-09', created, true],
    ['2026-03-08', created, false],
    ['2026-03-21', created, true],
    ['2026-03-22', created, false],
    ['2026-3-15', created, false],
    ['2026-03-15', null, false],
  ])('%s can score (created %s): %s', (day, createdMs, expected) => {
    expect(canScore(day, createdMs, now)).toBe(expected);
  });
});

describe('scoreOf', () => {
  it('sums the days, never below zero', () => {
    expect(scoreOf([10, 20, 0, 20])).toBe(50);
    expect(scoreOf([])).toBe(0);
    // Flooring only the final total would give 0 here; 10 requires the negative day to be
    // cancelled before the next one is added.
    expect(scoreOf([-10, 10])).toBe(10);
  });
});
