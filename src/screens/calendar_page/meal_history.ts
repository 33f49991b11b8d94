/**
 * Filing of the meal history by local calendar day, and the figures the history page shows.
 */
import { localDayKey } from '../../core/dates';
import { numberToText } from '../../core/records';
import { Timestamp, type FieldValue, type Fields } from '../../core/values';

/** Meal field maps per local day key ("yyyy-MM-dd"), each list in the order the store returned them. */
export type MealsByDay = ReadonlyMap<string, readonly Fields[]>;

/**
 * Files every meal under the local date of its `timestamp`, read in the device's time zone now.
 * A meal without a timestamp belongs to no day; a timestamp of another kind is a broken record
 * and fails the whole filing, so a half-filed history is never shown.
 */
export function fileMealsByDay(docs: readonly { readonly data: Fields }[]): Map<string, Fields[]> {
  const byDay = new Map<string, Fields[]>();
  for (const { data } of docs) {
    const ts = data.timestamp;
    if (ts === undefined || ts === null) continue;
    if (!(ts instanceof Timestamp)) throw new Error(`timestamp no es una marca de tiempo: ${String(ts)}`);
    const key = localDayKey(ts.toDate());
    const list = byDay.get(key);
    if (list) list.push(data);
    else byDay.set(key, [data]);
  }
  return byDay;
}

/** The meals filed under the calendar date the value states in local time, or a new empty list. */
export function mealsForDay(byDay: MealsByDay, day: Date): Fields[] {
  return [...(byDay.get(localDayKey(day)) ?? [])];
}

/** Whole kilocalories of one meal: a fraction is dropped towards zero, anything but a number counts 0. */
function wholeCalories(v: FieldValue | undefined): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  return 0n;
}

export function dayTotal(meals: readonly Fields[]): bigint {
  return meals.reduce((sum, m) => sum + wholeCalories(m.calories), 0n);
}

/** A stored value as the cards show it: numbers as stored (72.0 stays 72.0), texts as they are. */
export function storedText(v: FieldValue | undefined, fallback: string): string {
  if (typeof v === 'bigint' || typeof v === 'number') return numberToText(v);
  if (typeof v === 'string') return v;
  return fallback;
}

/** The months the calendar can show: January 2024 up to December of the current year. */
export function calendarBounds(now: Date): { firstDay: Date; lastDay: Date } {
  return { firstDay: new Date(2024, 0, 1), lastDay: new Date(Math.max(now.getFullYear(), 2024), 11, 31) };
}
