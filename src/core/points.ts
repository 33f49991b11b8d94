/**
 * The points a user earns, the one rule both backends apply (the embedded server in the
 * transaction of a meal write, the Cloud Function after one), so this module imports nothing:
 * values come in as each store reads them (a bigint or a number for a stored integer).
 *
 * A day is the `date_str` of the user's meals. A day with at least one meal earns
 * `LOGGED_DAY_POINTS`, and `GOAL_MET_POINTS` more when its calorie total is within ±10 % of the
 * daily goal, both ends included. The score is the sum over the user's days.
 *
 * Only days from the day before the account was created to the day after the server's today
 * count, so meals dated far back or ahead cannot farm points. Both days are UTC calendar days of
 * the server's clock: the device writes `date_str` in its own time zone, which is never more
 * than a day away from UTC, and the one day of leeway on each side covers that.
 */

export const LOGGED_DAY_POINTS = 10;
export const GOAL_MET_POINTS = 10;
/** The goal of a user who has never saved one, as the calorie goal page shows it. */
export const DEFAULT_DAILY_GOAL = 2000;

const DAY_MS = 86_400_000;
/** Calories are summed in millionths of a kcal, so decimals add up without binary rounding. */
const SCALE = 1_000_000;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** A stored number in millionths, exactly for integers and to the nearest millionth for decimals; null when it is not a number. */
function scaled(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value * BigInt(SCALE);
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.round(value * SCALE));
  return null;
}

/** The stored `daily_goal` in millionths: a positive number, else the default. */
function goalScaled(goal: unknown): bigint {
  const g = scaled(goal);
  return g !== null && g > 0n ? g : BigInt(DEFAULT_DAILY_GOAL * SCALE);
}

/** The UTC calendar day ("yyyy-MM-dd") of an instant of the server's clock. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The days that can earn points: from the day before the account's creation to the day after today. */
export function scoringWindow(createdMs: number, nowMs: number): { readonly first: string; readonly last: string } {
  return { first: utcDay(createdMs - DAY_MS), last: utcDay(nowMs + DAY_MS) };
}

export interface DayInput {
  /** The day, as the meals' `date_str`. */
  readonly day: string;
  /** The `calories` of each of that day's meals as stored (a value that is not a number counts as 0). */
  readonly calories: readonly unknown[];
  /** The profile's `daily_goal` as stored, or undefined. */
  readonly goal: unknown;
  /** When the account was created, by the server's clock; null when unknown, and then nothing counts. */
  readonly createdMs: number | null;
  readonly nowMs: number;
}

/** Whether a day can earn points at all; a day that cannot needs none of its meals read. */
export function canScore(day: string, createdMs: number | null, nowMs: number): boolean {
  if (createdMs === null || !DAY_PATTERN.test(day)) return false;
  const { first, last } = scoringWindow(createdMs, nowMs);
  return day >= first && day <= last;
}

/** A meal's `calories` in millionths of a kcal, as the day totals add them (0 when not a number). */
export function caloriesScaled(value: unknown): bigint {
  return scaled(value) ?? 0n;
}

export interface DayTotals {
  readonly day: string;
  /** How many meals the day holds. */
  readonly meals: number;
  /** The sum of their `calories`, in millionths of a kcal (see `caloriesScaled`). */
  readonly calories: bigint;
  readonly goal: unknown;
  readonly createdMs: number | null;
  readonly nowMs: number;
}

/** The points of one day from its running totals, for a store that keeps them instead of reading the meals. */
export function pointsOfTotals(input: DayTotals): number {
  if (input.meals <= 0 || !canScore(input.day, input.createdMs, input.nowMs)) return 0;
  const total = input.calories;
  const goal = goalScaled(input.goal);
  // |total − goal| ≤ goal / 10, in whole numbers: 9·goal ≤ 10·total ≤ 11·goal.
  const met = 9n * goal <= 10n * total && 10n * total <= 11n * goal;
  return LOGGED_DAY_POINTS + (met ? GOAL_MET_POINTS : 0);
}

/** The points of one day. */
export function dayPoints(input: DayInput): number {
  const calories = input.calories.reduce<bigint>((sum, c) => sum + caloriesScaled(c), 0n);
  return pointsOfTotals({ ...input, meals: input.calories.length, calories });
}

/** The score from the points of every day. */
export function scoreOf(points: Iterable<number>): number {
  let sum = 0;
  for (const p of points) sum += Math.max(0, Math.trunc(p));
  return sum;
}
