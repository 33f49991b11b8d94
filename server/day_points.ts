/**
 * Each account's points per day (`day_points`), kept in step with its meals inside the
 * transaction of the write that changes them, so the profile's `social_score` (their sum) is
 * never seen out of step with the meals. Each day with meals also has its running totals
 * (`day_meals`: how many, and their calories in millionths), moved by every meal write by what
 * it adds and takes away: a write costs the same however many meals its day already holds.
 * A day without meals has no totals, and a day without points no points row.
 *
 * "Today" and the account's creation day are UTC days of the server's clock (see
 * `src/core/points.ts` for why that suits the window); the creation moment is the account row's
 * `created_at`, which only the server writes.
 */
import { decodeFields, encodeFields } from '../src/core/codec';
import { caloriesScaled, pointsOfTotals, utcDay } from '../src/core/points';
import { mealsPath, userPath } from '../src/core/query';
import type { FieldValue, Fields } from '../src/core/values';
import type { Db } from './db';

/** What a meal write changes of one day's totals. */
interface DayChange {
  meals: number;
  calories: bigint;
}

export class DayPoints {
  private readonly createdAt;
  private readonly pointsOf;
  private readonly upsert;
  private readonly remove;
  private readonly total;
  private readonly totalsOf;
  private readonly putTotals;
  private readonly dropTotals;

  constructor(db: Db) {
    this.createdAt = db.prepare<[string], { created_at: number }>('SELECT created_at FROM accounts WHERE uid = ?');
    this.pointsOf = db.prepare<[string, string], { points: number }>('SELECT points FROM day_points WHERE uid = ? AND day = ?');
    this.upsert = db.prepare<[string, string, number]>(
      'INSERT INTO day_points (uid, day, points) VALUES (?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET points = excluded.points',
    );
    this.remove = db.prepare<[string, string]>('DELETE FROM day_points WHERE uid = ? AND day = ?');
    this.total = db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(points), 0) AS total FROM day_points WHERE uid = ?');
    // Millionths of a kcal outgrow a double's exact range, so they are read as bigints.
    this.totalsOf = db
      .prepare<[string, string], { meals: bigint; calories: bigint }>('SELECT meals, calories FROM day_meals WHERE uid = ? AND day = ?')
      .safeIntegers(true);
    this.putTotals = db.prepare<[string, string, number, bigint]>(
      'INSERT INTO day_meals (uid, day, meals, calories) VALUES (?, ?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET meals = excluded.meals, calories = excluded.calories',
    );
    this.dropTotals = db.prepare<[string, string]>('DELETE FROM day_meals WHERE uid = ? AND day = ?');
  }

  /** The account's score: the sum of its days. */
  score(uid: string): number {
    return this.total.get(uid)?.total ?? 0;
  }

  /**
   * A meal written: `before` as it was (null for a new one), `after` as it is now (null once
   * deleted). Moves the totals of the days they name and works those days out again with the
   * goal given (the profile's `daily_goal`, undefined when it has none). True when any day's
   * points changed.
   */
  mealWritten(uid: string, before: Fields | null, after: Fields | null, goal: FieldValue | undefined, nowMs: number): boolean {
    const changes = new Map<string, DayChange>();
    const move = (meal: Fields | null, sign: 1 | -1) => {
      if (!meal || typeof meal.date_str !== 'string') return;
      const change = changes.get(meal.date_str) ?? { meals: 0, calories: 0n };
      change.meals += sign;
      change.calories += BigInt(sign) * caloriesScaled(meal.calories);
      changes.set(meal.date_str, change);
    };
    move(before, -1);
    move(after, 1);
    const createdMs = this.createdMs(uid);
    let changed = false;
    for (const [day, change] of changes) {
      const held = this.totalsOf.get(uid, day);
      const meals = Number(held?.meals ?? 0n) + change.meals;
      const calories = (held?.calories ?? 0n) + change.calories;
      // A correction of the name alone leaves the day's totals as they were: nothing to write.
      if (meals <= 0) this.dropTotals.run(uid, day);
      else if (change.meals !== 0 || change.calories !== 0n) this.putTotals.run(uid, day, meals, calories);
      if (this.settle(uid, day, pointsOfTotals({ day, meals, calories, goal, createdMs, nowMs }))) changed = true;
    }
    return changed;
  }

  /** Works one day out again from its totals, as a new goal asks for today. True when its points changed. */
  recomputeDay(uid: string, day: string, goal: FieldValue | undefined, nowMs: number): boolean {
    const held = this.totalsOf.get(uid, day);
    const meals = Number(held?.meals ?? 0n);
    const calories = held?.calories ?? 0n;
    return this.settle(uid, day, pointsOfTotals({ day, meals, calories, goal, createdMs: this.createdMs(uid), nowMs }));
  }

  /** The server's today, the one day a change of goal recomputes. */
  static today(nowMs: number): string {
    return utcDay(nowMs);
  }

  private createdMs(uid: string): number | null {
    return this.createdAt.get(uid)?.created_at ?? null;
  }

  /** Stores a day's points; true when they differ from what it had. */
  private settle(uid: string, day: string, points: number): boolean {
    const before = this.pointsOf.get(uid, day)?.points ?? 0;
    if (points === before) return false;
    if (points === 0) this.remove.run(uid, day);
    else this.upsert.run(uid, day, points);
    return true;
  }
}

/**
 * Points for a database of the schema before them, once: every account's days worked out from
 * its stored meals, and the profile's `social_score` set to their sum.
 */
export function backfillDayPoints(db: Db, nowMs: number): void {
  const points = new DayPoints(db);
  const accounts = db.prepare<[], { uid: string }>('SELECT uid FROM accounts').all();
  const mealsOf = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE collection = ?');
  const profileOf = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE path = ?');
  const writeProfile = db.prepare<[string, string]>('UPDATE documents SET fields = ? WHERE path = ?');
  for (const { uid } of accounts) {
    const path = userPath(uid);
    const row = profileOf.get(path);
    const profile = row ? decodeFields(JSON.parse(row.fields)) : null;
    for (const meal of mealsOf.all(mealsPath(uid))) {
      points.mealWritten(uid, null, decodeFields(JSON.parse(meal.fields)), profile?.daily_goal, nowMs);
    }
    if (!profile) continue;
    const next: Fields = { ...profile, social_score: BigInt(points.score(uid)) };
    // Keys in sorted order, the one stored form of equal documents.
    const sorted = Object.fromEntries(
      Object.keys(next)
        .sort()
        .map((k) => [k, next[k]]),
    );
    writeProfile.run(JSON.stringify(encodeFields(sorted)), path);
  }
}
