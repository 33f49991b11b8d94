/**
 * Trusted code beside the Firebase build of Mesa_Viva: after every write of a profile it gives
 * out the friend code, keeps the public mirror and frees codes no longer used (see
 * `profile_sync.ts`); after every write of a meal, and of a new goal, it works out the points
 * (see `points_sync.ts`); and two callables for the signed-in account, ending its sessions and
 * removing it (see `account_removal.ts`).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { AccountCallables, AccountRemoval } from './account_removal.js';
import { PointsSync, daysOf } from './points_sync.js';
import { ProfileSync } from './profile_sync.js';

initializeApp();

/**
 * Firestore triggers run in the location of the database: "europe-west1" for a database in
 * eur3 or europe-west1, "us-central1" for nam5. Change it to match the project before deploying.
 */
const REGION = 'europe-west1';

const sync = new ProfileSync(getFirestore(), { log: logger });
const points = new PointsSync(getFirestore(), getAuth());
const callables = new AccountCallables(new AccountRemoval(getFirestore(), getAuth()), logger);

/**
 * A failed run is retried by the platform (transient errors, contention), which is safe because
 * every step works from the documents as they are now. A run that cannot succeed logs and
 * returns instead of failing, so that it is not retried for days.
 */
export const syncProfile = onDocumentWritten({ document: 'users/{uid}', region: REGION, retry: true }, async (event) => {
  const uid = event.params.uid;
  // Which write it was comes from the event; what to do about it, from the documents as they are now.
  const goalChanged = !sameValue(event.data?.before.get('daily_goal'), event.data?.after.get('daily_goal'));
  try {
    await sync.onProfileWritten(uid, !event.data?.after.exists);
    await points.onProfileWritten(uid, goalChanged);
  } catch (e) {
    logger.error('profile sync failed', { uid, error: e instanceof Error ? e.message : String(e) });
    throw e;
  }
});

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a === undefined && b === null) || (a === null && b === undefined);
}

/** The points of the days a meal was and is on; retried like the profile's sync, and as safe to run again. */
export const scoreMeals = onDocumentWritten({ document: 'users/{uid}/meals/{mealId}', region: REGION, retry: true }, async (event) => {
  const uid = event.params.uid;
  try {
    await points.onMealWritten(uid, daysOf(event.data?.before, event.data?.after));
  } catch (e) {
    logger.error('points failed', { uid, error: e instanceof Error ? e.message : String(e) });
    throw e;
  }
});

/** Revokes every refresh token of the caller's account: each phone is signed out once its current token expires. */
export const signOutEverywhere = onCall({ region: REGION }, (request) => callables.signOutEverywhere(request.auth));

/** Removes the caller's account and all it owns; the caller must have signed in with the password moments before. */
export const deleteAccount = onCall({ region: REGION }, (request) => callables.deleteAccount(request.auth));
