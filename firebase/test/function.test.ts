/**
 * The Cloud Function's handler against the Firestore emulator, through the Admin SDK, with
 * events made here: each write is done first, then the event that Firestore would send for it
 * is handed to the trigger, which may also get it late, twice, or at the same time as others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot } from 'firebase-admin/firestore';
import { Change } from 'firebase-functions/v2/firestore';
import { getApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { HttpsError } from 'firebase-functions/v2/https';
import { AccountCallables, AccountRemoval, CALLABLE_TEXTS, RECENT_SIGN_IN_SECONDS } from '../functions/src/account_removal';
import { CODE_SPACE, ProfileSync, formatCode } from '../functions/src/profile_sync';
import { utcDay } from '../../src/core/points';
import { FUNCTION_PROJECT } from './projects';
import { adminDb, clearFirestore, closeAdmin } from './support';

// The function's module sets up its Admin app from the environment when it loads.
process.env.GCLOUD_PROJECT = FUNCTION_PROJECT;
/**
 * A static import would be hoisted and run before the assignment above, so the module would load
 * without its project. The dynamic import keeps the order: environment first, then the triggers
 * and callables.
 */
const { syncProfile, scoreMeals, deleteAccount, signOutEverywhere } = await import('../functions/src/index');

/**
 * Both event types are taken from the triggers' own run parameters, so an event built here stops
 * compiling if a trigger starts to expect another shape.
 */
type ProfileEvent = Parameters<typeof syncProfile.run>[0];
type MealEvent = Parameters<typeof scoreMeals.run>[0];

const db = adminDb(FUNCTION_PROJECT);
const profileRef = (uid: string) => db.doc(`users/${uid}`);

/** Writes the profile (or deletes it, for null) and returns the event of that write. */
async function write(uid: string, data: DocumentData | null, how: 'set' | 'update' = 'set'): Promise<ProfileEvent> {
  // The two reads around the write become the before and after of the event. They are not one
  // transaction, so writes to the same profile must be awaited one after another; writes to
  // different uids may run side by side.
  const before = await profileRef(uid).get();
  if (data === null) await profileRef(uid).delete();
  else if (how === 'update') await profileRef(uid).update(data);
  else await profileRef(uid).set(data);
  const after = await profileRef(uid).get();
  // The event is only returned, not handed over. A test can therefore hold it back, fire it after
  // later writes, or fire it several times.
  return eventOf(uid, before, after);
}

/**
 * Works for creates, updates and deletes alike: a snapshot of a missing document still has a read
 * time, and its exists flag is what tells the cases apart. The meal events further down start from
 * this one and replace the parts that name the document.
 */
function eventOf(uid: string, before: DocumentSnapshot, after: DocumentSnapshot): ProfileEvent {
  return {
    specversion: '1.0',
    id: `${uid}-${after.readTime.toMillis()}`,
    source: `//firestore.googleapis.com/projects/${FUNCTION_PROJECT}/databases/(default)`,
    type: 'google.cloud.firestore.document.v1.written',
    time: after.readTime.toDate().toISOString(),
    location: 'europe-west1',
    project: FUNCTION_PROJECT,
    database: '(default)',
    namespace: '(default)',
    document: `users/${uid}`,
    params: { uid },
    data: new Change(before, after),
  };
}

/**
 * Calls the handler directly, with no platform in between. Nothing is retried here, and an error
 * thrown by the handler rejects the promise and fails the test.
 */
const fire = (event: ProfileEvent) => syncProfile.run(event);

async function profile(uid: string): Promise<DocumentData | undefined> {
  return (await profileRef(uid).get()).data();
}

async function mirror(uid: string): Promise<DocumentData | undefined> {
  return (await db.doc(`public_profiles/${uid}`).get()).data();
}

/** Every reservation, as code → uid. */
async function reservations(): Promise<Record<string, unknown>> {
  const all = await db.collection('friend_codes').get();
  // Codes are the document ids, so a uid holding two codes shows up as two entries. That lets an
  // exact comparison also catch a reservation left behind by mistake.
  return Object.fromEntries(all.docs.map((d) => [d.id, d.get('uid')]));
}

/**
 * Has no friend_code, and write() sets without merging by default. Writing this over an existing
 * profile therefore drops the code it had and puts social_score back to 0, which several tests
 * rely on.
 */
const registration = (uid: string, name: string) => ({ uid, name, email: `${uid}@x.es`, age: 30, weight: 72.5, social_score: 0 });

afterAll(closeAdmin);

describe('syncProfile', () => {
  beforeEach(() => clearFirestore(FUNCTION_PROJECT));

  it('is retried by the platform when a run fails', () => {
    expect(syncProfile.__endpoint.eventTrigger).toMatchObject({ retry: true });
  });

  it('gives twelve profiles with the same first name twelve different codes, all at once', async () => {
    const uids = Array.from({ length: 12 }, (_, i) => `eva${i}`);
    const events = await Promise.all(uids.map((uid, i) => write(uid, registration(uid, `Eva ${i}`))));
    // All twelve events exist before the first one is fired, so the runs overlap and compete for
    // codes of the same word, Eva.
    await Promise.all(events.map(fire));
    const codes = await Promise.all(uids.map(async (uid) => (await profile(uid))?.friend_code));
    expect(codes.every((c) => typeof c === 'string' && /^Eva#\d{4}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBe(12);
    // Compared as a whole, this checks both directions: each profile's code is reserved for that
    // profile, and a run that lost a race left no extra reservation behind.
    expect(await reservations()).toEqual(Object.fromEntries(uids.map((uid, i) => [codes[i], uid])));
    for (const [i, uid] of uids.entries()) {
      // The exact match also shows that email, age and weight from the registration do not reach
      // the mirror.
      expect(await mirror(uid)).toEqual({ name: `Eva ${i}`, friend_code: codes[i], social_score: 0 });
    }
  });

  it('changes nothing on a create event that comes again, or twice at once', async () => {
    const created = await write('ana', registration('ana', 'Ana López'));
    await fire(created);
    const first = await profile('ana');
    await Promise.all([fire(created), fire(created)]);
    await fire(created);
    expect(await profile('ana')).toEqual(first);
    expect(await reservations()).toEqual({ [first?.friend_code]: 'ana' });
    expect((await mirror('ana'))?.friend_code).toBe(first?.friend_code);
  });

  it('hands back the same code when the profile is written again without it', async () => {
    await fire(await write('ana', registration('ana', 'Ana')));
    const code = (await profile('ana'))?.friend_code;
    // This write replaces the whole profile, so the code is now found only in its friend_codes
    // document. Getting the same code back means the run looked up what the uid already holds
    // before drawing a new one.
    await fire(await write('ana', registration('ana', 'Ana')));
    expect((await profile('ana'))?.friend_code).toBe(code);
    expect(await reservations()).toEqual({ [code]: 'ana' });
  });

  it('keeps the code of a profile that is back when an old delete event comes again', async () => {
    await fire(await write('eva', registration('eva', 'Eva')));
    const deleted = await write('eva', null);
    await fire(deleted);
    expect(await reservations()).toEqual({});
    // The account registers again, gets a code, and then the old deletion is delivered a second time.
    await fire(await write('eva', registration('eva', 'Eva')));
    const code = (await profile('eva'))?.friend_code;
    expect(code).toMatch(/^Eva#\d{4}$/);
    // The event still says that the profile is gone, while the database has it again. The
    // expectations hold only if the handler goes by the stored profile and not by the snapshots in
    // the event; otherwise it would free a code in use.
    await fire(deleted);
    expect((await profile('eva'))?.friend_code).toBe(code);
    expect(await reservations()).toEqual({ [code]: 'eva' });
    expect((await mirror('eva'))?.friend_code).toBe(code);
  });

  it('mirrors a name change and a picture, not private fields, and keeps the code', async () => {
    await fire(await write('luis', registration('luis', 'Luis')));
    const code = (await profile('luis'))?.friend_code;
    // As an update, this leaves friend_code in the profile. Age and goal are written along with
    // the public fields so that the exact match below would show them if they leaked into the
    // mirror.
    await fire(await write('luis', { name: 'Luis Gil', photoUrl: 'https://x.es/l.png', age: 31, goal: 'Mantener' }, 'update'));
    expect(await mirror('luis')).toEqual({ name: 'Luis Gil', friend_code: code, social_score: 0, photoUrl: 'https://x.es/l.png' });
    expect((await profile('luis'))?.friend_code).toBe(code);
  });

  it('removes the mirror and frees the code when the profile is deleted, and a late event does not bring them back', async () => {
    const created = await write('luis', registration('luis', 'Luis'));
    await fire(created);
    // The event is made now but fired only after the deletion. It and the create event both carry
    // an existing profile as their after state, so trusting them would write the mirror again and
    // reserve a code for nobody.
    const renamed = await write('luis', { name: 'Luis Gil' }, 'update');
    await fire(await write('luis', null));
    expect(await mirror('luis')).toBeUndefined();
    expect(await reservations()).toEqual({});
    await fire(renamed);
    await fire(created);
    expect(await mirror('luis')).toBeUndefined();
    expect(await reservations()).toEqual({});
  });
});

/** Reserves every code of the word but the given numbers, 500 to a batch. */
async function crowd(word: string, free: readonly number[]): Promise<void> {
  const commits: Promise<unknown>[] = [];
  // The inner loop has no bound of its own, so CODE_SPACE has to be a multiple of 500; otherwise
  // the last batch would reserve numbers beyond the space. An empty list of free numbers fills the
  // word completely.
  for (let start = 0; start < CODE_SPACE; start += 500) {
    const batch = db.batch();
    for (let n = start; n < start + 500; n++)
      if (!free.includes(n)) batch.set(db.doc(`friend_codes/${formatCode(word, n)}`), { uid: `other${n}` });
    commits.push(batch.commit());
  }
  await Promise.all(commits);
}

function recordingSync(randomInt?: (max: number) => number) {
  const warnings: [string, Record<string, unknown>][] = [];
  // Warnings go into the array that is returned, so a test reads them after the run has ended. A
  // given randomInt replaces the draw and makes the search repeatable or prone to collisions.
  const sync = new ProfileSync(db, { log: { warn: (message, detail) => warnings.push([message, detail]) }, randomInt });
  return { sync, warnings };
}

describe('ProfileSync', () => {
  beforeEach(() => clearFirestore(FUNCTION_PROJECT));

  it('keeps twelve codes distinct when every run draws from the same sixteen numbers', async () => {
    // Twelve runs drawing from 0 to 15 would all differ on their first draw only about 3 times in
    // 1000, so collisions are nearly certain and the runs have to resolve them.
    const { sync } = recordingSync((max) => Math.floor(Math.random() * Math.min(max, 16)));
    const uids = Array.from({ length: 12 }, (_, i) => `eva${i}`);
    await Promise.all(uids.map((uid) => profileRef(uid).set(registration(uid, 'Eva'))));
    await Promise.all(uids.map((uid) => sync.onProfileWritten(uid, false)));
    const codes = await Promise.all(uids.map(async (uid) => (await profile(uid))?.friend_code));
    expect(new Set(codes).size).toBe(12);
    expect(Object.keys(await reservations()).sort()).toEqual([...codes].sort());
  });

  it('puts a code it gives out in the mirror in the same commit, new or handed back', async () => {
    const { sync } = recordingSync();
    await profileRef('ana').set(registration('ana', 'Ana'));
    // Calls assignFriendCode alone, without onProfileWritten, so a mirror found afterwards can
    // only come from this call.
    await sync.assignFriendCode('ana');
    const code = (await profile('ana'))?.friend_code;
    expect(code).toMatch(/^Ana#\d{4}$/);
    expect(await mirror('ana')).toEqual({ name: 'Ana', friend_code: code, social_score: 0 });
    // The overwrite drops the code from the profile, which sends the second call down the path
    // that hands a code back. The new name and picture show that the mirror is built from the
    // current profile, not from the first call.
    await profileRef('ana').set({ ...registration('ana', 'Ana María'), photoUrl: 'https://x.es/a.png' });
    await sync.assignFriendCode('ana');
    expect(await mirror('ana')).toEqual({ name: 'Ana María', friend_code: code, social_score: 0, photoUrl: 'https://x.es/a.png' });
  });

  it('finds one of the few free codes of a crowded name', async () => {
    // With three numbers left, a random draw nearly always hits a taken code. Random tries alone
    // would seldom succeed, so this passes by way of the counting search.
    await crowd('Ana', [17, 5000, 9998]);
    const { sync, warnings } = recordingSync();
    await profileRef('ana').set(registration('ana', 'Ana'));
    await sync.onProfileWritten('ana', false);
    expect(['Ana#0017', 'Ana#5000', 'Ana#9998']).toContain((await profile('ana'))?.friend_code);
    expect(warnings).toEqual([]);
  });

  it('logs and returns when a name has no code left, leaving the profile without one', async () => {
    await crowd('Ana', []);
    const { sync, warnings } = recordingSync();
    await profileRef('ana').set(registration('ana', 'Ana'));
    await sync.onProfileWritten('ana', false);
    expect((await profile('ana'))?.friend_code).toBeUndefined();
    // Running out of codes does not stop the rest of the run: the mirror is still written, only
    // without a friend_code.
    expect(await mirror('ana')).toEqual({ name: 'Ana', social_score: 0 });
    expect(warnings).toEqual([['no friend code left for this name', { uid: 'ana', word: 'Ana' }]]);
    // The trigger itself ends normally too, so the platform does not retry it.
    await expect(fire(await write('ana', { age: 31 }, 'update'))).resolves.toBeUndefined();
    // No free number is reported as null. The number 0 is a valid result, as the cases further
    // down show, so a caller has to compare with null and not test for a falsy value.
    expect(await sync.findFreeNumber('Ana')).toBeNull();
  });

  it.each<[string, DocumentData | null, string[]]>([
    ['a profile that is gone frees every code it held', null, []],
    ['a profile holding one code keeps it and frees the others', { name: 'Eva', friend_code: 'Eva#0001' }, ['Eva#0001']],
    ['a profile without a code keeps what it held, to be handed back', { name: 'Eva' }, ['Eva#0001', 'Eva#0002']],
  ])('releasing codes: %s', async (_, data, kept) => {
    await Promise.all(['Eva#0001', 'Eva#0002'].map((code) => db.doc(`friend_codes/${code}`).set({ uid: 'eva' })));
    await db.doc('friend_codes/Eva#0003').set({ uid: 'other' });
    // For null nothing is written. The database was cleared before the test, so the profile is
    // missing, which is the state of one that is gone.
    if (data) await profileRef('eva').set(data);
    await recordingSync().sync.releaseCodes('eva');
    // Eva#0003 belongs to another uid and is expected in each case: releasing goes by who holds a
    // code, not by the word in it.
    expect(await reservations()).toEqual({ ...Object.fromEntries(kept.map((c) => [c, 'eva'])), 'Eva#0003': 'other' });
  });
});

describe('ProfileSync.findFreeNumber', () => {
  // One crowded word for every case: only Ana#0000 and Ana#9999 are free.
  beforeAll(async () => {
    await clearFirestore(FUNCTION_PROJECT);
    await crowd('Ana', [0, 9999]);
  });

  // The injected draw returns the start whatever maximum it is given. With only 0 and 9999 free, a
  // start of 0 gives 0, a start of 1 passes over 1 to 9998 and gives 9999, and a start of 9999
  // gives itself, so the start is included in the search.
  it.each<[string, number, number]>([
    ['the lowest gap at or above a start of 0', 0, 0],
    ['the gap above the random start', 1, 9999],
    ['the gap exactly at the random start', 9999, 9999],
  ])('finds %s by counting', async (_, start, expected) => {
    await expect(recordingSync(() => start).sync.findFreeNumber('Ana')).resolves.toBe(expected);
  });

  it('finds a gap below the random start when there is none above it', async () => {
    // Uses up the two free numbers one by one, and nothing restores them, since this group is
    // seeded once. The cases above need both free, so this test has to stay after them.
    await db.doc(`friend_codes/${formatCode('Ana', 9999)}`).set({ uid: 'someone' });
    // From 7000 up to 9999 all is taken now, so the search has to go on below its start, where 0
    // is the only gap. Once 0 is reserved too, the answer is null.
    await expect(recordingSync(() => 7000).sync.findFreeNumber('Ana')).resolves.toBe(0);
    await db.doc(`friend_codes/${formatCode('Ana', 0)}`).set({ uid: 'someone' });
    await expect(recordingSync(() => 7000).sync.findFreeNumber('Ana')).resolves.toBeNull();
  });

  it('counts only the word itself, not longer words that start with it', async () => {
    await db.doc(`friend_codes/${formatCode('Anabel', 5)}`).set({ uid: 'someone' });
    await db.doc(`friend_codes/${formatCode('An', 5)}`).set({ uid: 'someone' });
    // At this point Ana is full and An has number 5 taken, yet Anabel has only its own number 5
    // reserved. Number 1 is therefore free and is returned at once.
    await expect(recordingSync(() => 1).sync.findFreeNumber('Anabel')).resolves.toBe(1);
  });
});

describe('the account callables', () => {
  // The Auth emulator keeps each project's accounts apart; these live in the function's project.
  const auth = getAuth(getApp(`admin-${FUNCTION_PROJECT}`));
  const logged: [string, Record<string, unknown>][] = [];
  const log = {
    info: (m: string, d: Record<string, unknown>) => logged.push([m, d]),
    error: (m: string, d: Record<string, unknown>) => logged.push([m, d]),
  };
  // A fixed clock in seconds, the unit of a token's auth_time. The age of a sign-in is then exact:
  // now - 10 is ten seconds old however long the test takes.
  const now = 1_800_000_000;
  const callables = new AccountCallables(new AccountRemoval(db, auth), log, () => now);

  /** An Auth user with a profile, mirror, code and meals, as the app and the trigger leave them. */
  async function account(uid: string): Promise<void> {
    await auth.createUser({ uid, email: `${uid}@x.es`, password: 'secreto1' });
    await profileRef(uid).set({ ...registration(uid, uid), friend_code: `${uid}#0001` });
    await db.doc(`public_profiles/${uid}`).set({ name: uid, friend_code: `${uid}#0001`, social_score: 0 });
    await db.doc(`friend_codes/${uid}#0001`).set({ uid });
    // The profile names only the first code. This second one can be found only by its uid, so a
    // removal that just read friend_code from the profile would leave it behind.
    await db.doc(`friend_codes/${uid}#0002`).set({ uid });
    for (const m of ['m1', 'm2']) await db.doc(`users/${uid}/meals/${m}`).set({ name: m, calories: 100 });
    await db.doc(`day_points/${uid}`).set({ score: 10 });
    await db.doc(`day_points/${uid}/days/2026-12-20`).set({ points: 10 });
  }

  /** What is left of the account, by where it is kept. */
  async function leftOf(uid: string) {
    const codes = await db.collection('friend_codes').where('uid', '==', uid).get();
    return {
      profile: (await profileRef(uid).get()).exists,
      meals: (await db.collection(`users/${uid}/meals`).get()).size,
      mirror: (await db.doc(`public_profiles/${uid}`).get()).exists,
      codes: codes.size,
      points: (await db.doc(`day_points/${uid}`).get()).exists,
      days: (await db.collection(`day_points/${uid}/days`).get()).size,
      user: await auth.getUser(uid).then(
        () => true,
        () => false,
      ),
    };
  }

  // Meals and days are counted apart from their parents because deleting a Firestore document
  // leaves its subcollections in place. Removing only users/ana would give profile false but meals
  // 2.
  const GONE = { profile: false, meals: 0, mirror: false, codes: 0, points: false, days: 0, user: false };
  const KEPT = { profile: true, meals: 2, mirror: true, codes: 2, points: true, days: 1, user: true };

  beforeEach(async () => {
    await clearFirestore(FUNCTION_PROJECT);
    // Clearing Firestore does not touch the Auth accounts. A leftover ana would make the next
    // createUser with that uid fail.
    const users = await auth.listUsers();
    if (users.users.length > 0) await auth.deleteUsers(users.users.map((u) => u.uid));
    // The log functions hold on to this same array, so it is emptied in place.
    logged.length = 0;
  });

  it('are callables in the region of the trigger', () => {
    for (const fn of [deleteAccount, signOutEverywhere]) {
      expect(fn.__endpoint).toMatchObject({ callableTrigger: {}, region: ['europe-west1'] });
    }
  });

  it('remove everything of the caller, and only of the caller, and can run again', async () => {
    await account('ana');
    await account('beto');
    await expect(callables.deleteAccount({ uid: 'ana', token: { auth_time: now - 10 } })).resolves.toEqual({ done: true });
    expect(await leftOf('ana')).toEqual(GONE);
    expect(await leftOf('beto')).toEqual(KEPT);
    expect(logged).toEqual([['account removed', { uid: 'ana' }]]);
    // A second run (the app retrying after a lost answer) finds nothing and succeeds.
    await expect(callables.deleteAccount({ uid: 'ana', token: { auth_time: now } })).resolves.toEqual({ done: true });
  });

  it.each<[string, { uid: string; token: { auth_time?: number } } | undefined, string, string]>([
    ['nobody signed in', undefined, 'unauthenticated', CALLABLE_TEXTS.signInFirst],
    [
      'a sign-in older than five minutes',
      { uid: 'ana', token: { auth_time: now - RECENT_SIGN_IN_SECONDS - 1 } },
      'failed-precondition',
      CALLABLE_TEXTS.staleSignIn,
    ],
    ['a token without its sign-in time', { uid: 'ana', token: {} }, 'failed-precondition', CALLABLE_TEXTS.staleSignIn],
  ])('refuse a removal for %s and remove nothing', async (_, caller, code, message) => {
    await account('ana');
    // Turns the rejection into a value, so that its class, code and message can all be checked. If
    // the removal went through, the value would be its answer and the instance check would fail.
    const refusal = await callables.deleteAccount(caller).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(HttpsError);
    expect(refusal).toMatchObject({ code, message });
    // With everything still there, the checks of the caller must come before the first deletion,
    // not between the steps.
    expect(await leftOf('ana')).toEqual(KEPT);
  });

  it('revoke every sign-in of the caller, and nobody else’s, when asked to sign out everywhere', async () => {
    await account('ana');
    await account('beto');
    const validAfter = async (uid: string) => (await auth.getUser(uid)).tokensValidAfterTime;
    // Both times are read before the wait below, which ends 5 ms into the next full second:
    // started 300 ms into a second, it lasts 705 ms.
    const [anaBefore, betoBefore] = [await validAfter('ana'), await validAfter('beto')];
    // Kept in whole seconds: a revocation in the second the accounts were made would not show.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
    await expect(callables.signOutEverywhere(undefined)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The token has no auth_time, which would refuse a removal. Signing out everywhere accepts it,
    // so it asks for a signed-in caller but not for a recent sign-in.
    await callables.signOutEverywhere({ uid: 'ana', token: {} });
    // Sign-ins before this moment no longer pass a check for revocation (the adapter group checks real tokens).
    expect(Date.parse(String(await validAfter('ana')))).toBeGreaterThan(Date.parse(String(anaBefore)));
    expect(await validAfter('beto')).toBe(betoBefore);
    expect(await leftOf('ana')).toEqual(KEPT);
  });
});

describe('scoreMeals', () => {
  // getApp throws for a name that is not set up, and the body of a describe runs while tests are
  // collected, before any hook. The app must therefore exist once the top level of the module has
  // run.
  const auth = getAuth(getApp(`admin-${FUNCTION_PROJECT}`));
  const DAY = 86_400_000;
  const today = utcDay(Date.now());
  const yesterday = utcDay(Date.now() - DAY);
  const mealRef = (uid: string, id: string) => db.doc(`users/${uid}/meals/${id}`);

  /** Writes the meal (or deletes it, for null) and returns the event of that write. */
  async function writeMeal(uid: string, id: string, data: DocumentData | null, how: 'set' | 'update' = 'set'): Promise<MealEvent> {
    const before = await mealRef(uid, id).get();
    if (data === null) await mealRef(uid, id).delete();
    else if (how === 'update') await mealRef(uid, id).update(data);
    else await mealRef(uid, id).set(data);
    const after = await mealRef(uid, id).get();
    // The id, document and params come after the spread so that they win over those of the profile
    // event. The meal's id is part of the event id, so events of two meals read in the same
    // millisecond stay distinct.
    return {
      ...eventOf(uid, before, after),
      id: `${uid}-${id}-${after.readTime.toMillis()}`,
      document: `users/${uid}/meals/${id}`,
      params: { uid, mealId: id },
    };
  }

  const meal = (calories: number, day: string) => ({ name: 'Plato', calories, protein: 10, carbs: 10, fat: 10, date_str: day });

  /** The score where each reader finds it, and the days with points. */
  async function points(uid: string) {
    // A day without points must have no document at all: one holding 0 would appear here as an
    // extra key and fail the exact comparisons.
    const days = await db.collection(`day_points/${uid}/days`).get();
    return {
      profile: (await profile(uid))?.social_score,
      mirror: (await mirror(uid))?.social_score,
      days: Object.fromEntries(days.docs.map((d) => [d.id, d.get('points')])),
    };
  }

  beforeEach(async () => {
    await clearFirestore(FUNCTION_PROJECT);
    const users = await auth.listUsers();
    if (users.users.length > 0) await auth.deleteUsers(users.users.map((u) => u.uid));
    await auth.createUser({ uid: 'ana', email: 'ana@x.es', password: 'secreto1' });
    await profileRef('ana').set(registration('ana', 'Ana'));
    await db.doc('public_profiles/ana').set({ name: 'Ana', social_score: 0 });
  });

  it('is retried by the platform when a run fails, and follows the meals of every user', () => {
    expect(scoreMeals.__endpoint.eventTrigger).toMatchObject({ retry: true });
    expect(scoreMeals.__endpoint.eventTrigger?.eventFilterPathPatterns).toEqual({ document: 'users/{uid}/meals/{mealId}' });
  });

  it('follows adds, corrections and deletes into the profile, the mirror and the day', async () => {
    // legend: what Ana does → her score and her days with points
    const steps: [string, () => Promise<MealEvent>, number, Record<string, number>][] = [
      ['logs 2000 kcal today', () => writeMeal('ana', 'a', meal(2000, today)), 20, { [today]: 20 }],
      ['corrects it to 500', () => writeMeal('ana', 'a', { calories: 500 }, 'update'), 10, { [today]: 10 }],
      ['adds 1700: 2200 in all', () => writeMeal('ana', 'b', meal(1700, today)), 20, { [today]: 20 }],
      ['logs yesterday', () => writeMeal('ana', 'c', meal(100, yesterday)), 30, { [today]: 20, [yesterday]: 10 }],
      ['deletes the 500', () => writeMeal('ana', 'a', null), 20, { [today]: 10, [yesterday]: 10 }],
      ['deletes the rest of today', () => writeMeal('ana', 'b', null), 10, { [yesterday]: 10 }],
    ];
    for (const [what, step, score, days] of steps) {
      await scoreMeals.run(await step());
      expect(await points('ana'), what).toEqual({ profile: score, mirror: score, days });
      expect((await db.doc('day_points/ana').get()).get('score'), what).toBe(score);
    }
  });

  it('gives the same result for an event that comes again, twice at once, or after later ones', async () => {
    const added = await writeMeal('ana', 'a', meal(2000, today));
    const corrected = await writeMeal('ana', 'a', { calories: 400 }, 'update');
    // The correction's event first, then the add's, then both again at once.
    await scoreMeals.run(corrected);
    await scoreMeals.run(added);
    await Promise.all([scoreMeals.run(added), scoreMeals.run(corrected)]);
    expect(await points('ana')).toEqual({ profile: 10, mirror: 10, days: { [today]: 10 } });

    // The meal goes; the add's event delivered late once more brings nothing back.
    const deleted = await writeMeal('ana', 'a', null);
    await scoreMeals.run(deleted);
    await scoreMeals.run(added);
    expect(await points('ana')).toEqual({ profile: 0, mirror: 0, days: {} });
  });

  it('gives nothing for days far from the account’s life, or after the account is gone', async () => {
    // The account was made moments ago. A meal dated yesterday scores in the other tests, while
    // three days back or two days ahead does not, though 2000 kcal would otherwise earn 20.
    await scoreMeals.run(await writeMeal('ana', 'old', meal(2000, utcDay(Date.now() - 3 * DAY))));
    await scoreMeals.run(await writeMeal('ana', 'ahead', meal(2000, utcDay(Date.now() + 2 * DAY))));
    expect(await points('ana')).toEqual({ profile: 0, mirror: 0, days: {} });
    expect((await db.doc('day_points/ana').get()).exists).toBe(false);

    await auth.deleteUser('ana');
    await profileRef('ana').delete();
    // Firestore accepts a meal under a profile that no longer exists, so a late write can still
    // cause an event. It must not create points for a removed account.
    await scoreMeals.run(await writeMeal('ana', 'late', meal(2000, today)));
    expect((await db.doc('day_points/ana').get()).exists).toBe(false);
  });

  it('works out today again when the goal changes, and leaves earlier days as they were', async () => {
    await scoreMeals.run(await writeMeal('ana', 'y', meal(1500, yesterday)));
    await scoreMeals.run(await writeMeal('ana', 't', meal(1500, today)));
    expect(await points('ana')).toEqual({ profile: 20, mirror: 20, days: { [yesterday]: 10, [today]: 10 } });
    // This goes through syncProfile, not scoreMeals, so the profile's trigger has to work out
    // today again. With the goal at 1500, today's 1500 kcal rises from 10 to 20, yesterday's equal
    // meal stays at 10, and the score goes from 20 to 30.
    await fire(await write('ana', { daily_goal: 1500 }, 'update'));
    expect(await points('ana')).toEqual({ profile: 30, mirror: 30, days: { [yesterday]: 10, [today]: 20 } });
    // Another write of the profile leaves the points alone.
    await fire(await write('ana', { name: 'Ana G.' }, 'update'));
    expect(await points('ana')).toEqual({ profile: 30, mirror: 30, days: { [yesterday]: 10, [today]: 20 } });
  });

  it('brings a profile made again back to the score it had earned', async () => {
    await scoreMeals.run(await writeMeal('ana', 't', meal(2000, today)));
    // Registering again overwrites social_score with 0. The 20 can come back only from what is
    // kept outside the profile, and the profile's trigger has to put it into both the profile and
    // the mirror.
    await fire(await write('ana', registration('ana', 'Ana')));
    expect(await points('ana')).toMatchObject({ profile: 20, mirror: 20 });
  });
});
