/**
 * What the Cloud Function does after a write of a meal (`users/{uid}/meals/{id}`) or of a
 * change of the profile's `daily_goal`: works the day's points out again, by the same rule as the
 * embedded server (`src/core/points.ts`), and keeps the score in the profile and its public mirror.
 *
 * `day_points/{uid}` holds `{ score }`, and `day_points/{uid}/days/{day}` `{ points }` for each day
 * that has some; the access rules keep both from every app. Each run reads the day's meals as
 * they are now inside one transaction with the day's document and the score, so an event that
 * comes twice, late, or out of order with others finds the same meals and leaves the same result.
 *
 * "Today" is the UTC day of the function's clock; the account's creation is the Auth user's,
 * which the app cannot change (a profile's `created_at` it could).
 */
import type { Auth } from 'firebase-admin/auth';
import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { canScore, dayPoints, utcDay } from '../../../src/core/points.js';

export const POINTS_COLLECTION = 'day_points';

export interface PointsOptions {
  /** The clock whose UTC day is today; the system clock unless a test sets one. */
  readonly now?: () => number;
}

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && e.code === code;
}

/** The days a meal's versions belong to (an overwrite may in principle move it). */
export function daysOf(...versions: readonly (DocumentSnapshot | undefined)[]): string[] {
  const out = new Set<string>();
  for (const v of versions) {
    const day: unknown = v?.exists ? v.get('date_str') : undefined;
    if (typeof day === 'string') out.add(day);
  }
  return [...out];
}

export class PointsSync {
  private readonly now: () => number;

  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    options: PointsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** When the account was created, or null when it is gone. */
  private async createdMs(uid: string): Promise<number | null> {
    try {
      const created = Date.parse((await this.auth.getUser(uid)).metadata.creationTime);
      return Number.isFinite(created) ? created : null;
    } catch (e) {
      if (hasCode(e, 'auth/user-not-found')) return null;
      throw e;
    }
  }

  /** After a write of a meal: the days it was and is on. */
  async onMealWritten(uid: string, days: readonly string[]): Promise<void> {
    if (days.length > 0) await this.recompute(uid, days);
  }

  /**
   * After a write of the profile: a change of goal counts for today only. Any write also brings
   * the profile back to the score (a profile made again starts at 0, the rules allow no other).
   */
  async onProfileWritten(uid: string, goalChanged: boolean): Promise<void> {
    if (!goalChanged && (await this.scoreInPlace(uid))) return;
    await this.recompute(uid, goalChanged ? [utcDay(this.now())] : []);
  }

  /**
   * Whether the profile and its mirror already show the score earned, read outside any
   * transaction: most profile writes (a name, a friend, the function's own code and mirror) leave
   * it so, and then take no locks on the documents the app is reading at that moment.
   */
  private async scoreInPlace(uid: string): Promise<boolean> {
    const [profile, mirror, total] = await this.db.getAll(
      this.db.doc(`users/${uid}`),
      this.db.doc(`public_profiles/${uid}`),
      this.db.doc(`${POINTS_COLLECTION}/${uid}`),
    );
    const held: unknown = total.get('score');
    const score = typeof held === 'number' ? held : 0;
    return [profile, mirror].every((d) => !d.exists || d.get('social_score') === score);
  }

  /** Works the days out again from their meals, and puts the score where the apps read it. */
  async recompute(uid: string, days: readonly string[]): Promise<void> {
    const createdMs = days.length > 0 ? await this.createdMs(uid) : null;
    const profileRef = this.db.doc(`users/${uid}`);
    const mirrorRef = this.db.doc(`public_profiles/${uid}`);
    const totalRef = this.db.doc(`${POINTS_COLLECTION}/${uid}`);
    const dayRefs = days.map((day) => totalRef.collection('days').doc(day));
    await this.db.runTransaction(async (tx) => {
      const nowMs = this.now();
      const [profile, mirror, total, ...stored] = await tx.getAll(profileRef, mirrorRef, totalRef, ...dayRefs);
      // A day outside the window earns nothing, so its meals (however many) are not read.
      const meals = await Promise.all(
        days.map(async (day): Promise<unknown[]> => {
          if (!canScore(day, createdMs, nowMs)) return [];
          const found = await tx.get(profileRef.collection('meals').where('date_str', '==', day));
          return found.docs.map((m): unknown => m.get('calories'));
        }),
      );
      const held: unknown = total.get('score');
      let score = typeof held === 'number' ? held : 0;
      days.forEach((day, i) => {
        const points = dayPoints({ day, calories: meals[i], goal: profile.get('daily_goal'), createdMs, nowMs });
        const had: unknown = stored[i].get('points');
        const before = typeof had === 'number' ? had : 0;
        score += points - before;
        if (points === before) return;
        if (points === 0) tx.delete(dayRefs[i]);
        else tx.set(dayRefs[i], { points });
      });
      score = Math.max(0, score);
      if (total.exists ? held !== score : score !== 0) tx.set(totalRef, { score });
      if (!total.exists && score === 0) return;
      if (profile.exists && profile.get('social_score') !== score) tx.update(profileRef, { social_score: score });
      // The mirror also follows the profile's change (see profile_sync.ts); set here it moves with the points.
      if (mirror.exists && mirror.get('social_score') !== score) tx.update(mirrorRef, { social_score: score });
    });
  }
}
