/**
 * Reading the numbers of today's meals and adding them up. The capture paths always write
 * whole numbers; these readers decide what a document written by something else turns into.
 */
import type { QueryDocument } from '../../core/services';
import type { Fields } from '../../core/values';
import { readInt, readString } from '../../core/records';

export const DEFAULT_DAILY_GOAL = 2000n;

/**
 * A whole-number field of a meal: an integer as stored, missing or null as 0. A decimal left by
 * another writer is cut towards zero (350.9 → 350) rather than dropped, the same rule the weekly
 * chart and the history use, so that a day's total agrees on every view. Anything else (a text,
 * a timestamp, a list) is not a quantity and counts as 0.
 */
export function readWholeNumber(fields: Fields | null | undefined, key: string): bigint {
  const v = fields?.[key];
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  return 0n;
}

export interface MacroTotals {
  readonly calories: bigint;
  readonly protein: bigint;
  readonly carbs: bigint;
  readonly fat: bigint;
}

/** One row of the meal list, with the defaults for missing fields applied. */
export interface MealRow extends MacroTotals {
  readonly id: string;
  readonly name: string;
}

export function readMealRow(doc: QueryDocument): MealRow {
  return {
    id: doc.id,
    name: readString(doc.data, 'name', 'Sin nombre'),
    calories: readWholeNumber(doc.data, 'calories'),
    protein: readWholeNumber(doc.data, 'protein'),
    carbs: readWholeNumber(doc.data, 'carbs'),
    fat: readWholeNumber(doc.data, 'fat'),
  };
}

/** Two rows that show the same. */
export function sameMealRow(a: MealRow, b: MealRow): boolean {
  return (
    a.id === b.id && a.name === b.name && a.calories === b.calories && a.protein === b.protein && a.carbs === b.carbs && a.fat === b.fat
  );
}

/**
 * The rows of a new delivery, each row that shows the same as in `previous` kept as the very
 * object it was there, so a list drawn from them redraws only the rows that changed.
 */
export function keepUnchangedRows(docs: readonly QueryDocument[], previous: ReadonlyMap<string, MealRow>): MealRow[] {
  return docs.map((doc) => {
    const row = readMealRow(doc);
    const before = previous.get(row.id);
    return before && sameMealRow(before, row) ? before : row;
  });
}

/** Integer sums, so that no total ever picks up a fraction or loses digits. */
export function mealTotals(docs: readonly QueryDocument[]): MacroTotals {
  let calories = 0n;
  let protein = 0n;
  let carbs = 0n;
  let fat = 0n;
  for (const doc of docs) {
    calories += readWholeNumber(doc.data, 'calories');
    protein += readWholeNumber(doc.data, 'protein');
    carbs += readWholeNumber(doc.data, 'carbs');
    fat += readWholeNumber(doc.data, 'fat');
  }
  return { calories, protein, carbs, fat };
}

/** The user's saved goal; 2000 until one is saved, or when what is stored is not an integer. */
export function readDailyGoal(profile: Fields | null | undefined): bigint {
  return readInt(profile, 'daily_goal', DEFAULT_DAILY_GOAL);
}

/**
 * How full the ring is, 0 to 1. A goal of 0 or below cannot be divided by; any intake then
 * counts as having reached it.
 */
export function ringFraction(total: bigint, goal: bigint): number {
  if (goal <= 0n) return total > 0n ? 1 : 0;
  const f = Number(total) / Number(goal);
  return Math.min(1, Math.max(0, f));
}
