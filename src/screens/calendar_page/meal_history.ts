/**
 * Filing of the meal history by local calendar day, and the figures the history page shows.
 */
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { numberToText } from '../../core/records';
import type { QueryDocument } from '../../core/services';
import { Timestamp, resolveWrite, type FieldValue, type Fields } from '../../core/values';
import type { MealChange } from '../meal_dialog/meal_writes';

/** Meals (id and field map) per local day key ("yyyy-MM-dd"), each list in the order the store returned them. */
export type MealsByDay = ReadonlyMap<string, readonly QueryDocument[]>;

/**
 * Files every meal under the local date of its `timestamp`, read in the device's time zone now.
 * A meal without a timestamp belongs to no day; a timestamp of another kind is a broken record
 * and fails the whole filing, so a half-filed history is never shown.
 */
export function fileMealsByDay(docs: readonly QueryDocument[]): Map<string, QueryDocument[]> {
  const byDay = new Map<string, QueryDocument[]>();
  // The history comes newest first, so meals of one day follow each other: the day of the last
  // meal, as the local instants it spans, files the next one without working its date out again.
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  let list: QueryDocument[] = [];
  for (const doc of docs) {
    const ts = doc.data.timestamp;
    if (ts === undefined || ts === null) continue;
    if (!(ts instanceof Timestamp)) throw new Error(`timestamp no es una marca de tiempo: ${String(ts)}`);
    const ms = ts.toMillis();
    if (ms < dayStart || ms >= dayEnd) {
      const at = new Date(ms);
      const key = localDayKey(at);
      dayStart = startOfLocalDay(at).getTime();
      dayEnd = addLocalDays(at, 1).getTime();
      const known = byDay.get(key);
      if (known) list = known;
      else byDay.set(key, (list = []));
    }
    list.push(doc);
  }
  return byDay;
}

/** The meals filed under the calendar date the value states in local time, or a new empty list. */
export function mealsForDay(byDay: MealsByDay, day: Date): QueryDocument[] {
  return [...(byDay.get(localDayKey(day)) ?? [])];
}

const timeOf = (doc: QueryDocument): number => {
  const ts = doc.data.timestamp;
  return ts instanceof Timestamp ? ts.toMicros() : Number.NEGATIVE_INFINITY;
};

/**
 * The history, newest first, after a write the store has accepted, so the page shows it without
 * reading everything again. A server timestamp is taken as `now`, which is what the store gave it
 * give or take the trip; the next opening of the page reads the exact one.
 */
export function applyMealChange(docs: readonly QueryDocument[], change: MealChange, now: Timestamp): QueryDocument[] {
  switch (change.op) {
    case 'delete':
      return docs.filter((d) => d.id !== change.id);
    case 'update':
      return docs.map((d) => (d.id === change.id ? { id: d.id, data: { ...d.data, ...resolveWrite(d.data, change.fields, now) } } : d));
    case 'add': {
      const added: QueryDocument = { id: change.id, data: resolveWrite(null, change.fields, now) };
      const at = docs.findIndex((d) => timeOf(d) < timeOf(added));
      return at < 0 ? [...docs, added] : [...docs.slice(0, at), added, ...docs.slice(at)];
    }
  }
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
