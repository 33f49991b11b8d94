/**
 * The writes of a meal beyond the capture: its correction, a meal logged for a day of the past
 * month, and the copy "Repetir hoy" adds. The capture's own add is `newMealFields` for today.
 */
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { readString } from '../../core/records';
import { Timestamp, serverTimestamp, type Fields, type WriteFields } from '../../core/values';
import { readWholeNumber } from '../dashboard_page/meal_numbers';
import type { Counts, MealValues } from './meal_form';

export const UPDATED_MESSAGE = 'Comida actualizada';

/** Days before today that a meal can still be logged for. */
export const DAYS_BACK = 30;

export function savedMessage(name: string, m: Pick<Counts, 'protein' | 'carbs' | 'fat'>): string {
  return 'Guardado: ' + name + ' (P:' + m.protein + ' C:' + m.carbs + ' G:' + m.fat + ')';
}

/** A correction: the name and the four numbers, nothing else (when and for which day stay). */
export function correctionFields(v: MealValues): WriteFields {
  return { name: v.name, calories: v.calories, protein: v.protein, carbs: v.carbs, fat: v.fat };
}

function sameLocalDay(a: Date, b: Date): boolean {
  return localDayKey(a) === localDayKey(b);
}

/**
 * A new meal for the day of `day` (today when absent): today's is stamped by the store as the
 * capture's are; a past day's at its local noon, so that it files under that day in every time
 * zone near this one.
 */
export function newMealFields(v: MealValues, day?: Date, now: Date = new Date()): WriteFields {
  if (!day || sameLocalDay(day, now)) {
    return { ...correctionFields(v), timestamp: serverTimestamp(), date_str: localDayKey(now) };
  }
  const noon = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12);
  return { ...correctionFields(v), timestamp: Timestamp.fromDate(noon), date_str: localDayKey(day) };
}

/** Whether a meal can be logged for `day`: today and the days of the past month before it. */
export function canLogFor(day: Date, now: Date = new Date()): boolean {
  const start = startOfLocalDay(day).getTime();
  return start <= startOfLocalDay(now).getTime() && start >= addLocalDays(now, -DAYS_BACK).getTime();
}

/** A stored meal as the dialog opens it: its name (empty when it has none) and whole numbers. */
export function openedMeal(fields: Fields): { name: string; counts: Counts } {
  return {
    name: readString(fields, 'name', ''),
    counts: {
      calories: readWholeNumber(fields, 'calories'),
      protein: readWholeNumber(fields, 'protein'),
      carbs: readWholeNumber(fields, 'carbs'),
      fat: readWholeNumber(fields, 'fat'),
    },
  };
}

/** A write the dialog made, for a page that keeps its own copy of the meals (the history). */
export type MealChange =
  { readonly op: 'update' | 'add'; readonly id: string; readonly fields: WriteFields } | { readonly op: 'delete'; readonly id: string };
