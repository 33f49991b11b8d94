/**
 * Each account's points per day (`day_points`), kept in step with its meals inside the
 * transaction of the write that changes them, so the profile's `social_score` (their sum) is
 * never seen out of step with the meals. A recompute reads only the meals of the one day, through
 * the index over the meals' `date_str`, and a day without points has no row.
 *
 * "Today" and the account's creation day are UTC days of the server's clock (see
 * `src/core/points.ts` for why that suits the window); the creation moment is the account row's
 * `created_at`, which only the server writes.
 */
import { decodeFields, encodeFields } from '../src/core/codec';
import { dayPoints, utcDay } from '../src/core/points';
import { mealsPath, userPath } from '../src/core/query';
import type { FieldValue, Fields } from '../src/core/values';
import type { Db } from './db';

export class DayPoints {
  private readonly mealsOfDay;
  private readonly createdAt;
  private readonly pointsOf;
  private readonly upsert;
  private readonly remove;
  private readonly total;

  constructor(db: Db) {
    // The same expression as the index `meals_by_day`, so SQLite reads the day through it.
    this.mealsOfDay = db.prepare<[string, string], { fields: string }>(
      "SELECT fields FROM documents WHERE collection = ? AND json_extract(fields, '$.date_str') = ?",
    );
    this.createdAt = db.prepare<[string], { created_at: number }>('SELECT created_at FROM accounts WHERE uid = ?');
    this.pointsOf = db.prepare<[string, string], { points: number }>('SELECT points FROM day_points WHERE uid = ? AND day = ?');
    this.upsert = db.prepare<[string, string, number]>(
      'INSERT INTO day_points (uid, day, points) VALUES (?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET points = excluded.points',
    );
    this.remove = db.prepare<[string, string]>('DELETE FROM day_points WHERE uid = ? AND day = ?');
    this.total = db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(points), 0) AS total FROM day_points WHERE uid = ?');
  }

  /** The account's score: the sum of its days. */
  score(uid: string): number {
    return this.total.get(uid)?.total ?? 0;
  }

  /**
   * Works the given days out again from their meals as stored now, with the goal given (the
   * profile's `daily_goal`, undefined when it has none). True when any day's points changed.
   */
  recompute(uid: string, days: Iterable<string>, goal: FieldValue | undefined, nowMs: number): boolean {
    const createdMs = this.createdAt.get(uid)?.created_at ?? null;
    let changed = false;
    for (const day of new Set(days)) {
      const calories = this.mealsOfDay.all(mealsPath(uid), day).map((r) => decodeFields(JSON.parse(r.fields)).calories);
      const points = dayPoints({ day, calories, goal, createdMs, nowMs });
      const before = this.pointsOf.get(uid, day)?.points ?? 0;
      if (points === before) continue;
      changed = true;
      if (points === 0) this.remove.run(uid, day);
      else this.upsert.run(uid, day, points);
    }
    return changed;
  }

  /** The server's today, the one day a change of goal recomputes. */
  static today(nowMs: number): string {
    return utcDay(nowMs);
  }
}

/** The days a meal write touches: its day before and after (an overwrite may move it). */
export function mealDays(...versions: readonly ({ readonly date_str?: FieldValue } | null)[]): string[] {
  const days: string[] = [];
  for (const v of versions) if (v && typeof v.date_str === 'string') days.push(v.date_str);
  return days;
}

/**
 * Points for a database of the schema before them, once: every account's days worked out from
 * its stored meals, and the profile's `social_score` set to their sum.
 */
export function backfillDayPoints(db: Db, nowMs: number): void {
  const points = new DayPoints(db);
  const accounts = db.prepare<[], { uid: string }>('SELECT uid FROM accounts').all();
  const daysOf = db.prepare<[string], { day: string }>(
    "SELECT DISTINCT json_extract(fields, '$.date_str') AS day FROM documents WHERE collection = ? AND typeof(json_extract(fields, '$.date_str')) = 'text'",
  );
  const profileOf = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE path = ?');
  const writeProfile = db.prepare<[string, string]>('UPDATE documents SET fields = ? WHERE path = ?');
  for (const { uid } of accounts) {
    const path = userPath(uid);
    const row = profileOf.get(path);
    const profile = row ? decodeFields(JSON.parse(row.fields)) : null;
    points.recompute(
      uid,
      daysOf.all(mealsPath(uid)).map((r) => r.day),
      profile?.daily_goal,
      nowMs,
    );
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
