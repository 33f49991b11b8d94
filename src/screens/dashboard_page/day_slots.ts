/**
 * Day arithmetic of the dashboard: today's window, the seven day slots of the weekly chart
 * and its summary. Everything counts local calendar days, never 24-hour spans, so a day of
 * 23 or 25 hours at a summer-time change puts no meal in the wrong day.
 */
import type { Query } from '../../core/query';
import type { QueryDocument } from '../../core/services';
import { Timestamp } from '../../core/values';
import { mealsPath, readTimestamp } from '../../core/records';
import { addLocalDays, startOfLocalDay } from '../../core/dates';

export const WEEK_LENGTH = 7;

/** Today as [local midnight, next local midnight): a meal at 23:59:59.5 still belongs to it. */
export function todayWindow(now: Date): { start: Date; end: Date } {
  return { start: startOfLocalDay(now), end: addLocalDays(now, 1) };
}

export function todayMealsQuery(uid: string, now: Date): Query {
  const { start, end } = todayWindow(now);
  return {
    collection: mealsPath(uid),
    where: [
      { op: 'gte', field: 'timestamp', value: Timestamp.fromDate(start) },
      { op: 'lt', field: 'timestamp', value: Timestamp.fromDate(end) },
    ],
  };
}

/** Milliseconds from `now` to the next local midnight (always more than 0). */
export function msUntilNextLocalMidnight(now: Date): number {
  return Math.max(1, addLocalDays(now, 1).getTime() - now.getTime());
}

/** The local calendar date as a count of days, free of the day's length in hours. */
function calendarDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** Calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: Date, to: Date): number {
  return calendarDayNumber(to) - calendarDayNumber(from);
}

/** Local midnights of the seven slots: slot 0 is six days before today, slot 6 is today. */
export function weekSlotDates(now: Date): Date[] {
  return Array.from({ length: WEEK_LENGTH }, (_, i) => addLocalDays(now, i - (WEEK_LENGTH - 1)));
}

/** The slot of a meal eaten at `when`, or null when it falls outside the last seven days. */
export function weekSlotOf(when: Date, now: Date): number | null {
  const back = calendarDaysBetween(when, now);
  if (back < 0 || back > WEEK_LENGTH - 1) return null;
  return WEEK_LENGTH - 1 - back;
}

export function weeklyMealsQuery(uid: string, now: Date): Query {
  return {
    collection: mealsPath(uid),
    where: [{ op: 'gte', field: 'timestamp', value: Timestamp.fromDate(weekSlotDates(now)[0]) }],
  };
}

export interface WeeklyStats {
  /** The moment the slots were counted from; the chart's dates come from it too. */
  readonly now: Date;
  readonly days: readonly Date[];
  /** Whole kilocalories per slot. */
  readonly totals: readonly number[];
  /** Meals counted per slot, to tell a day without meals from a day of 0 kcal. */
  readonly mealCounts: readonly number[];
}

/** A meal's calories for the chart: any stored number cut towards zero, missing as 0; else a failure. */
export function readChartCalories(doc: QueryDocument): number {
  const v = doc.data.calories;
  if (v === undefined || v === null) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new Error(`Las calorías de la comida ${doc.id} no son un número.`);
}

/** Adds each meal to its day. A meal without a timestamp (not yet assigned by the store) is left out. */
export function weeklyStatsFrom(docs: readonly QueryDocument[], now: Date): WeeklyStats {
  const totals: number[] = new Array<number>(WEEK_LENGTH).fill(0);
  const mealCounts: number[] = new Array<number>(WEEK_LENGTH).fill(0);
  for (const doc of docs) {
    const calories = readChartCalories(doc);
    const ts = readTimestamp(doc.data, 'timestamp');
    if (!ts) continue;
    const slot = weekSlotOf(ts.toDate(), now);
    if (slot === null) continue;
    totals[slot] += calories;
    mealCounts[slot] += 1;
  }
  return { now, days: weekSlotDates(now), totals, mealCounts };
}

/** Sunday first, as `Date.getDay()` counts. */
const SPANISH_WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

export function spanishWeekday(date: Date): string {
  return SPANISH_WEEKDAYS[date.getDay()];
}

export const NO_FIGURE = '—';

/**
 * The two summary cards. Both look only at days that have meals: the mean of their totals
 * (rounded to a whole number, with its unit), and the day whose total is nearest the goal; of equally near
 * days the most recent wins, since it says more about how the user eats now.
 */
export function weekSummary(stats: WeeklyStats, goal: number): { average: string; bestDay: string } {
  const slots = stats.mealCounts.flatMap((count, slot) => (count > 0 ? [slot] : []));
  if (slots.length === 0) return { average: NO_FIGURE, bestDay: NO_FIGURE };
  const sum = slots.reduce((acc, slot) => acc + stats.totals[slot], 0);
  let best = slots[0];
  for (const slot of slots) {
    if (Math.abs(stats.totals[slot] - goal) <= Math.abs(stats.totals[best] - goal)) best = slot;
  }
  return { average: `${Math.round(sum / slots.length)} kcal`, bestDay: spanishWeekday(stats.days[best]) };
}

/**
 * Bar heights on one scale: the tallest of the seven totals and the goal share the full
 * height, so a bar at full height means "reached the goal" only when the goal is the top.
 * Every bar keeps a visible minimum.
 */
export function barHeights(totals: readonly number[], goal: number, fullHeight: number, minHeight: number): number[] {
  const top = Math.max(goal, ...totals);
  return totals.map((t) => (top <= 0 ? minHeight : Math.max(minHeight, Math.round((Math.max(0, t) / top) * fullHeight))));
}
