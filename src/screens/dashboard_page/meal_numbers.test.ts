/*
 * Checks how stored meal and profile fields become the figures of the today view. Values go in as
 * plain documents, including types the app would not expect, and come out as bigint amounts; only
 * the ring's share is an ordinary number. Calories of the wrong type count as 0 here, whereas the
 * weekly chart's reader throws on them.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type FieldValue, type Fields } from '../../core/values';
import type { QueryDocument } from '../../core/services';
import { mealTotals, readDailyGoal, readMealRow, readWholeNumber, ringFraction } from './meal_numbers';

const doc = (id: string, data: Fields): QueryDocument => ({ id, data });

describe('readWholeNumber', () => {
  // legend: what another writer may have left in the field → what the today view counts
  it.each<[string, FieldValue | undefined, bigint]>([
    ['an integer', 450n, 450n],
    ['a negative integer', -20n, -20n],
    ['a decimal, cut towards zero', 350.9, 350n],
    ['a negative decimal, cut towards zero', -2.7, -2n],
    ['a whole decimal', 72.0, 72n],
    ['a text holding digits', '12', 0n],
    ['a timestamp', new Timestamp(1, 0), 0n],
    ['a list', ['1'], 0n],
    ['null', null, 0n],
    ['nothing at all', undefined, 0n],
  ])('%s', (_legend, value, expected) => {
    // Undefined stands for a field that is absent, so the key is left out altogether; null is a
    // separate case in which the key exists.
    const fields: Fields = value === undefined ? {} : { calories: value };
    expect(readWholeNumber(fields, 'calories')).toBe(expected);
  });
});

describe('mealTotals', () => {
  it('adds each number to its own total, missing fields as 0', () => {
    const totals = mealTotals([
      doc('a', { calories: 500n, protein: 30n, carbs: 45n, fat: 12n }),
      doc('b', { calories: 250n, carbs: 20n }),
      doc('c', { protein: null, fat: 3.9 }),
    ]);
    // Decimals are cut per meal before adding, so fat is 12 + 3 = 15, and a null protein adds
    // nothing to the 30.
    expect(totals).toEqual({ calories: 750n, protein: 30n, carbs: 65n, fat: 15n });
  });

  it('stays exact beyond the range of a JavaScript number', () => {
    const big = 9_007_199_254_740_993n; // 2^53 + 1 is not representable as a number
    // Going through a number would round the first amount down to 2^53 and lose a unit; the exact
    // sum ends in 994.
    expect(mealTotals([doc('a', { calories: big }), doc('b', { calories: 1n })]).calories).toBe(big + 1n);
  });

  it('is all zeros for a day without meals', () => {
    expect(mealTotals([])).toEqual({ calories: 0n, protein: 0n, carbs: 0n, fat: 0n });
  });
});

describe('readMealRow', () => {
  it('fills in the defaults of a meal with no fields', () => {
    expect(readMealRow(doc('m1', {}))).toEqual({ id: 'm1', name: 'Sin nombre', calories: 0n, protein: 0n, carbs: 0n, fat: 0n });
  });

  it('keeps a stored name as it is, spaces included', () => {
    expect(readMealRow(doc('m1', { name: '  Pollo ' })).name).toBe('  Pollo ');
  });
});

describe('readDailyGoal', () => {
  it.each<[string, Fields | null, bigint]>([
    ['a saved integer goal', { daily_goal: 1800n }, 1800n],
    ['no profile yet', null, 2000n],
    ['a profile without a goal', { name: 'Ana' }, 2000n],
    ['a decimal goal', { daily_goal: 1800.5 }, 2000n],
    ['a text goal', { daily_goal: '1800' }, 2000n],
  ])('%s', (_legend, profile, expected) => {
    // A decimal goal is not cut as meal figures are: 1800.5 gives the default of 2000, not 1800.
    expect(readDailyGoal(profile)).toBe(expected);
  });
});

describe('ringFraction', () => {
  it.each<[bigint, bigint, number]>([
    [0n, 2000n, 0],
    [500n, 2000n, 0.25],
    [2000n, 2000n, 1],
    [2450n, 2000n, 1],
    [-300n, 2000n, 0],
    [100n, 0n, 1],
    [0n, 0n, 0],
  ])('%s of %s kcal fills %s of the ring', (total, goal, expected) => {
    // The share stays between 0 and 1: 2450 of 2000 would be 1.225 and is held at 1. With a goal
    // of 0, any division is avoided in the result: 100 kcal fills the ring and 0 leaves it empty.
    // toBe also tells 0 from -0, so a negative total must give plain 0.
    expect(ringFraction(total, goal)).toBe(expected);
  });
});
