/**
 * The app's Firebase adapter end to end: FirebaseAccounts and FirestoreStore over the real
 * `firebase` SDK, against the Auth and Firestore emulators with the real rules. The Cloud
 * Function runs here too, fed from a listener on `users` as the platform would feed its trigger.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { getApp as getAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { HttpsError } from 'firebase-functions/v2/https';
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { ACCOUNT_MESSAGES as SERVER_TEXTS } from '../../server/accounts';
import { userPath } from '../../src/core/records';
import type { DocumentSnapshot, QueryDocument, Unsubscribe } from '../../src/core/services';
import { Timestamp, arrayUnion, serverTimestamp } from '../../src/core/values';
import { sdkOwnDataPort } from '../../src/platform/firebase/account_sdk';
import { FirebaseAccounts, sdkAuthPort, type AccountFunctionsPort } from '../../src/platform/firebase/firebase_accounts';
import { prepareExport } from '../../src/screens/settings_page/export_data';
import { WRONG_CURRENT_PASSWORD } from '../../src/core/services';
import { AccountCallables, AccountRemoval, type Caller } from '../functions/src/account_removal';
import { PUBLIC_USER_FIELDS } from '../../src/core/access';
import { FirestoreStore } from '../../src/platform/firebase/firebase_store';
import { sdkFirestorePort } from '../../src/platform/firebase/firestore_sdk';
import { todayMealsQuery, weeklyMealsQuery } from '../../src/screens/dashboard_page/day_slots';
import { newProfileFields } from '../../src/screens/register_page/profile';
import { measureToStore } from '../../src/screens/settings_page/physical_profile';
import { addFriend } from '../../src/screens/social_page/add_friend';
import { TextController } from '../../src/screens/social_page/text_controller';
import { ProfileSync } from '../functions/src/profile_sync';
import { AUTH_PROJECT } from './projects';
import { RULES, adminDb, authHost, clearAccounts, clearFirestore, closeAdmin, firestoreHost } from './support';

/**
 * Requests through the Admin SDK are not checked against the access rules, so this handle plays
 * the platform's part: it feeds and runs the function, seeds data past the rules, and reads back
 * what a phone may not. It has to name the same project as the phones, or the two sides would look
 * at different data.
 */
const admin = adminDb(AUTH_PROJECT);
let env: RulesTestEnvironment;
let stopTriggers: (() => Promise<void>) | null = null;
/**
 * Runs of the function are started by a listener, so no test awaits them and an error there would
 * not fail one by itself. Both thrown errors and logged warnings are gathered here, and
 * `afterEach` asks for the list to be empty.
 */
const triggerFailures: unknown[] = [];

/** Runs the function for every change of a profile, as Firestore's trigger would; the stop waits for runs under way. */
function startTriggers(): () => Promise<void> {
  // A warning counts as a failure too: the sync logs one when a name has no code left, and no name
  // in these tests comes near 10 000 users.
  const sync = new ProfileSync(admin, { log: { warn: (m, d) => triggerFailures.push([m, d]) } });
  const running = new Set<Promise<void>>();
  // The first snapshot reports each profile already there as added, so the database must be
  // cleared before this starts. The function's own write of a friend code comes back through this
  // listener as well; that second run finds the code and has just the mirror to compare.
  const stop = admin.collection('users').onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      // Runs are not queued, so two for the same profile may overlap. That is sound because
      // `onProfileWritten` gets nothing but the uid and the kind of change, and reads the
      // documents again itself.
      const run = sync.onProfileWritten(change.doc.id, change.type === 'removed').catch((e: unknown) => {
        triggerFailures.push(e);
      });
      // The `catch` above has already turned a rejection into an entry of the list, so `run`
      // always fulfils: neither the unawaited `finally` nor the `Promise.all` of the stop can
      // reject.
      running.add(run);
      void run.finally(() => running.delete(run));
    }
  });
  // Unsubscribing comes first so that no new run joins the set while it drains; the size is looked
  // at again after each wait. Without the wait, a run of one test could still write into the next
  // one's cleared database.
  return async () => {
    stop();
    while (running.size > 0) await Promise.all(running);
  };
}

// The Admin SDK app behind `admin`, for the Auth emulator of the same project.
const adminAuth = getAdminAuth(getAdminApp(`admin-${AUTH_PROJECT}`));
const callables = new AccountCallables(new AccountRemoval(admin, adminAuth), { info: () => undefined, error: () => undefined });

/**
 * The account callables as the app reaches them, without the functions emulator: the caller's
 * ID token is verified as the platform verifies it, the function's body runs here, and its
 * refusals arrive as the SDK hands them on ("functions/<code>").
 */
function inProcessFunctions(auth: Auth): AccountFunctionsPort {
  // With nobody signed in there is no token and the body gets an undefined caller, so the refusal
  // is the callable's own and not this helper's. The token is verified without the revocation
  // check, and outside the `try`, so a token that fails verification rejects with the Admin SDK's
  // error as it is.
  const call = (body: (caller: Caller | undefined) => Promise<unknown>) => async () => {
    const token = await auth.currentUser?.getIdToken();
    const decoded = token ? await adminAuth.verifyIdToken(token) : undefined;
    try {
      await body(decoded && { uid: decoded.uid, token: decoded });
    } catch (e) {
      // A refusal with the code `unauthenticated`, for instance, reaches the app as
      // `functions/unauthenticated`. Any other error is passed on untouched, so a bug in the body
      // does not look like a refusal.
      if (e instanceof HttpsError) throw new FirebaseError(`functions/${e.code}`, e.message);
      throw e;
    }
  };
  return {
    signOutEverywhere: call((c) => callables.signOutEverywhere(c)),
    deleteAccount: call((c) => callables.deleteAccount(c)),
  };
}

/**
 * `uid()` is for steps that need a session and throws without one, where `accounts.currentUser()`
 * gives null; a test that forgot to sign in then stops at the cause.
 */
interface Phone {
  readonly app: FirebaseApp;
  readonly accounts: FirebaseAccounts;
  readonly store: FirestoreStore;
  uid(): string;
}

/**
 * The phones opened by the running test. `afterEach` empties the list, and its length names the
 * next app, so the names start at `phone0` again in each test.
 */
const phones: Phone[] = [];

/** One app instance, as one phone would run it: its own SDK, session and store. */
async function phone(): Promise<Phone> {
  // The name keeps the sessions apart: asked for a name already in use with the same options, the
  // SDK hands back the existing app. The phone joins the list only at the end of this function,
  // after an await, so phones must be opened one after another, never in parallel.
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: AUTH_PROJECT, appId: 'demo-app', authDomain: 'localhost' },
    `phone${phones.length}`,
  );
  const auth = getAuth(app);
  // Both emulator connections have to be made before the first request of their SDK, which is why
  // the accounts and the store are built after them.
  connectAuthEmulator(auth, `http://${authHost().host}:${authHost().port}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, firestoreHost().host, firestoreHost().port);
  const accounts = await FirebaseAccounts.start(sdkAuthPort(auth), { functions: inProcessFunctions(auth), data: sdkOwnDataPort(db) });
  // The store is built before anyone signs in, so it is given a function to ask for the viewer and
  // not a fixed uid; the same store then serves whoever signs in on this phone.
  const store = new FirestoreStore({ port: sdkFirestorePort(db), viewer: () => accounts.currentUser()?.uid ?? null, log: () => undefined });
  const p: Phone = {
    app,
    accounts,
    store,
    uid: () => {
      const user = accounts.currentUser();
      if (!user) throw new Error('nobody is signed in on this phone');
      return user.uid;
    },
  };
  phones.push(p);
  return p;
}

/** Creates the account and writes the profile, as the registration page does. */
async function register(p: Phone, name: string, email: string): Promise<string> {
  // The account comes first because its uid is the profile's path. The friend code is not there
  // yet when this returns: the listener assigns it afterwards, so a test that needs it waits with
  // `profileUntil(…, hasCode)`.
  const account = await p.accounts.createAccount(email, 'secreto1');
  // Everything is text, as typed into the form, with a decimal comma in the height: the store test
  // below expects these to read back as 28n, 72 and 170.5.
  const texts = { name, email, password: 'secreto1', age: '28', weight: '72', height: '170,5' };
  await p.store.setDoc(userPath(account.uid), newProfileFields(account.uid, texts));
  return account.uid;
}

/** The first delivery of a live read that passes `ok`, with everything delivered up to then. */
function until<T>(
  listen: (next: (v: T) => void, fail: (e: Error) => void) => Unsubscribe,
  ok: (v: T) => boolean,
): Promise<{ value: T; seen: T[] }> {
  // There is no time limit here: if no delivery passes `ok`, the promise stays open and the test
  // ends by its own timeout.
  return new Promise((done, fail) => {
    const seen: T[] = [];
    let stop: Unsubscribe | null = null;
    let over = false;
    // `listen` may deliver before it has returned, when `stop` is still null. The unsubscribe is
    // therefore put off to a microtask, which runs once the assignment below is done.
    const end = (f: () => void) => {
      over = true;
      f();
      queueMicrotask(() => stop?.());
    };
    stop = listen(
      (v) => {
        // A delivery may still arrive between the passing one and the unsubscribe; dropping it
        // keeps `seen` ending with `value`.
        if (over) return;
        seen.push(v);
        if (ok(v)) end(() => done({ value: v, seen }));
      },
      (e) => end(() => fail(e)),
    );
    // Reached with `over` set only when the listener finished inside `listen` itself. The queued
    // call then runs too, so an `Unsubscribe` has to bear being called twice.
    if (over) stop();
  });
}

/**
 * `p` is the phone that looks and `uid` the profile looked at. With another user's uid, what
 * arrives is that user's public mirror, so waiting for a code there also waits for the function to
 * have written the mirror.
 */
const profileUntil = (p: Phone, uid: string, ok: (s: DocumentSnapshot) => boolean) =>
  until<DocumentSnapshot>((n, f) => p.store.watchDoc(userPath(uid), n, f), ok);

/**
 * A profile or mirror that does not exist yet has no code either, so a wait with this test passes
 * over the empty first deliveries.
 */
const hasCode = (s: DocumentSnapshot) => typeof s.data?.friend_code === 'string';

beforeAll(async () => {
  // The refusals here are expected; the SDK would log each one as an error.
  setLogLevel('silent');
  // This loads the real rules into the emulator for the whole project, which puts the phones' own
  // SDK connections under them; the tests use `env` for nothing but the cleanup.
  env = await initializeTestEnvironment({ projectId: AUTH_PROJECT, firestore: { ...firestoreHost(), rules: RULES } });
});

beforeEach(async () => {
  // Both clearings must be over before the listener starts, or its first snapshot would run the
  // function on the last test's profiles. The accounts go too because the tests use the same
  // addresses again, which would otherwise be refused as already registered.
  await Promise.all([clearFirestore(AUTH_PROJECT), clearAccounts(AUTH_PROJECT)]);
  // Emptied in place, since the closures of `startTriggers` hold this same array.
  triggerFailures.length = 0;
  stopTriggers = startTriggers();
});

afterEach(async () => {
  // Runs under way are let finish first, so that their failures are in the list by the time it is
  // checked. The check itself comes last: when it fails, the phones are already closed and the
  // next test starts without them.
  await stopTriggers?.();
  // `splice(0)` hands over the phones and empties the list in one step. Firestore is terminated
  // before its app is deleted, which closes its listeners and connection.
  for (const p of phones.splice(0)) {
    await terminate(getFirestore(p.app));
    await deleteApp(p.app);
  }
  expect(triggerFailures).toEqual([]);
});

afterAll(async () => {
  await env.cleanup();
  await closeAdmin();
});

describe('FirebaseAccounts on the Auth emulator', () => {
  it('registers, signs out and signs in again, keeping the same account', async () => {
    const p = await phone();
    const created = await p.accounts.createAccount('eva@x.es', 'secreto1');
    expect(p.accounts.currentUser()).toEqual({ uid: created.uid, email: 'eva@x.es', displayName: null });
    await p.accounts.signOut();
    expect(p.accounts.currentUser()).toBeNull();
    await p.accounts.signIn('eva@x.es', 'secreto1');
    expect(p.accounts.currentUser()?.uid).toBe(created.uid);
  });

  it.each<[string, (p: Phone) => Promise<unknown>, keyof typeof SERVER_TEXTS]>([
    ['a wrong password', (p) => p.accounts.signIn('eva@x.es', 'otra-clave'), 'invalid-credential'],
    ['an address with no account', (p) => p.accounts.signIn('nadie@x.es', 'secreto1'), 'invalid-credential'],
    ['an address already registered', (p) => p.accounts.createAccount('eva@x.es', 'secreto2'), 'email-already-in-use'],
    ['a password of five characters', (p) => p.accounts.createAccount('luz@x.es', '12345'), 'weak-password'],
    ['an address that is not one', (p) => p.accounts.signIn('eva-en-x.es', 'secreto1'), 'invalid-email'],
  ])('refuses %s with the embedded server’s code and text', async (_, attempt, code) => {
    const p = await phone();
    await p.accounts.createAccount('eva@x.es', 'secreto1');
    await p.accounts.signOut();
    // The code is also the key into the embedded server's own table of texts, so a wording changed
    // on one side alone fails here.
    await expect(attempt(p)).rejects.toMatchObject({ name: 'AccountError', code, readableMessage: SERVER_TEXTS[code] });
  });
});

describe('FirestoreStore on the Firestore emulator', () => {
  it('keeps the profile’s integers and decimals, and gets a friend code from the function', async () => {
    const p = await phone();
    const uid = await register(p, 'Cara Ruiz', 'cara@x.es');
    const { value } = await profileUntil(p, uid, hasCode);
    // Integers come back as bigint and decimals as number, and that difference is part of what is
    // tested: the weight typed as `72` has to be the number 72, while the age is 28n and the
    // starting score 0n.
    expect(value.data).toMatchObject({ uid, name: 'Cara Ruiz', email: 'cara@x.es', age: 28n, weight: 72, height: 170.5, social_score: 0n });
    expect(value.data?.created_at).toBeInstanceOf(Timestamp);
    expect(value.data?.friend_code).toMatch(/^Cara#\d{4}$/);
    // The physical profile page's fallback integer reads back as a decimal here (see the README).
    await p.store.updateDoc(userPath(uid), { weight: measureToStore('?', 70n), age: 31n, daily_goal: 1800n });
    const saved = (await p.store.getDoc(userPath(uid))).data;
    expect([saved?.weight, saved?.age, saved?.daily_goal]).toEqual([70, 31n, 1800n]);
  });

  it('adds, lists, follows and deletes today’s meals', async () => {
    const p = await phone();
    const uid = await register(p, 'Cara', 'cara@x.es');
    const mealsPath = `users/${uid}/meals`;
    // Every delivery is kept, not just the last: the end of the test asks that some delivery held
    // exactly this meal and that the final one is empty, without fixing how many came between.
    const live: QueryDocument[][] = [];
    const stop = p.store.watchQuery(todayMealsQuery(uid, new Date()), (docs) => live.push(docs));
    try {
      const id = await p.store.addDoc(mealsPath, {
        name: 'Lentejas',
        calories: 420n,
        protein: 21n,
        carbs: 60n,
        fat: 9n,
        timestamp: serverTimestamp(),
        date_str: '2026-12-20',
      });
      const today = await until<QueryDocument[]>(
        (n, f) => p.store.watchQuery(todayMealsQuery(uid, new Date()), n, f),
        (docs) => docs.length === 1,
      );
      expect(today.value[0]).toMatchObject({ id, data: { name: 'Lentejas', calories: 420n, protein: 21n, carbs: 60n, fat: 9n } });
      expect(today.value[0].data.timestamp).toBeInstanceOf(Timestamp);
      expect((await p.store.query(weeklyMealsQuery(uid, new Date()))).map((d) => d.id)).toEqual([id]);
      expect((await p.store.query({ collection: mealsPath, orderBy: { field: 'timestamp', direction: 'desc' } })).map((d) => d.id)).toEqual(
        [id],
      );
      await p.store.deleteDoc(`${mealsPath}/${id}`);
      await until<QueryDocument[]>(
        (n, f) => p.store.watchQuery(todayMealsQuery(uid, new Date()), n, f),
        (docs) => docs.length === 0,
      );
      // The listener open all along saw the meal come and go.
      expect(live.map((docs) => docs.map((d) => d.id))).toContainEqual([id]);
      expect(live.at(-1)).toEqual([]);
    } finally {
      // Stopped even when an expectation fails, so that the listener is closed before `afterEach`
      // terminates the phone's Firestore.
      stop();
    }
  });

  it('finds a friend by code, adds them, ranks them live, and never delivers their private fields', async () => {
    const ana = await phone();
    const anaUid = await register(ana, 'Ana Gil', 'ana@x.es');
    const beto = await phone();
    const betoUid = await register(beto, 'Beto Díaz', 'beto@x.es');
    // Beto's own code is read further down with a plain `getDoc`, which does not wait, so it has
    // to be there by then.
    await profileUntil(beto, betoUid, hasCode);
    // Beto sees Ana's mirror once the function has given her a code.
    const anaCode = (await profileUntil(beto, anaUid, hasCode)).value.data?.friend_code;
    if (typeof anaCode !== 'string') throw new Error('Ana has no code');

    const messages: string[] = [];
    const ctx = {
      store: beto.store,
      uid: betoUid,
      showMessage: (t: string) => messages.push(t),
      pageIsDisplayed: () => true,
      closeDialog: () => undefined,
    };
    // Three tries with a message each: the code with spaces around it is accepted, Beto's own code
    // is turned down, and Ana's in small letters is not found, because the code is a document's
    // name and those are case-sensitive. Just the first may add a friend.
    await addFriend({ ...ctx, code: new TextController(` ${anaCode} `) });
    const ownCode = (await beto.store.getDoc(userPath(betoUid))).data?.friend_code;
    await addFriend({ ...ctx, code: new TextController(String(ownCode)) });
    await addFriend({ ...ctx, code: new TextController(anaCode.toLowerCase()) });
    expect(messages).toEqual(['¡Ana Gil agregado!', '¡Ese eres tú! 😅', 'Código no encontrado.']);
    expect((await beto.store.getDoc(userPath(betoUid))).data?.friends).toEqual([anaUid]);

    // The ranking as the page asks for it; Ana's points change the way the function will change them.
    const ranking = { collection: 'users', where: [{ op: 'idIn' as const, ids: [anaUid, betoUid] }] };
    const first = await until<QueryDocument[]>(
      (n, f) => beto.store.watchQuery(ranking, n, f),
      (docs) => docs.length === 2,
    );
    // The order matters below, where the wait takes `docs[0]` to be Ana.
    expect(first.value.map((d) => d.id)).toEqual([anaUid, betoUid]);
    // Started before the two writes and awaited after them, so the changes are seen as live
    // deliveries. Both must first pass through Ana's mirror, which the listener's runs of
    // `ProfileSync` rewrite: the score written as 20 arrives as 20n.
    const followed = until<QueryDocument[]>(
      (n, f) => beto.store.watchQuery(ranking, n, f),
      (docs) => docs[0]?.data.social_score === 20n && docs[0]?.data.photoUrl === 'https://example.org/ana.png',
    );
    await admin.doc(`users/${anaUid}`).update({ social_score: 20 });
    // Besides the public photo, this sets `goal` and `friends`, which are private: a card that
    // carried more than the public fields would then have something to show.
    await ana.store.updateDoc(userPath(anaUid), {
      photoUrl: 'https://example.org/ana.png',
      goal: 'Mantener',
      friends: arrayUnion(betoUid),
    });
    const { seen } = await followed;

    // Ana's card is taken from each delivery of both listeners, since a private field shown for a
    // moment would count as well. Asking for more than one card keeps the loop below from passing
    // on an empty list.
    const anaAsSeen = [...first.seen, ...seen].flatMap((docs) => docs.filter((d) => d.id === anaUid));
    expect(anaAsSeen.length).toBeGreaterThan(1);
    for (const d of anaAsSeen) expect(Object.keys(d.data).every((k) => PUBLIC_USER_FIELDS.includes(k))).toBe(true);
    // Beto's own card carries all of his own fields.
    expect(seen.at(-1)?.find((d) => d.id === betoUid)?.data.email).toBe('beto@x.es');
    // And Ana's real profile is out of reach of Beto's SDK, whatever the adapter does.
    await expect(getDoc(doc(getFirestore(beto.app), `users/${anaUid}`))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

/**
 * Firebase keeps the moment of a revocation in whole seconds and compares it with the sign-in's
 * second, so a session begun in the same second as the revocation would still pass: the
 * revoking step waits for the next second to begin.
 */
async function nextSecond(): Promise<void> {
  // At 250 ms into a second this waits 1000 - 250 + 5 = 755 ms and wakes about 5 ms into the next;
  // at exactly 0 ms it waits 1005, so it always crosses a boundary.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
}

/** Whether the platform would still take this ID token, revocations counted. */
async function tokenHolds(token: string): Promise<string> {
  // The `true` makes the SDK compare the token with the account's last revocation; without it a
  // revoked token passes until it expires. The outcome comes back as text, with the error's code
  // for a refusal, so that a test can compare it directly.
  return adminAuth.verifyIdToken(token, true).then(
    () => 'valid',
    (e: { code?: string }) => e.code ?? 'failed',
  );
}

const idToken = async (p: Phone) => {
  const token = await getAuth(p.app).currentUser?.getIdToken();
  if (!token) throw new Error('nobody is signed in on this phone');
  return token;
};

describe('the signed-in account’s own operations on the emulators', () => {
  it('changes the password after the current one: the other phone’s sign-in is revoked, the old password fails', async () => {
    const here = await phone();
    const uid = await register(here, 'Eva', 'eva@x.es');
    const there = await phone();
    await there.accounts.signIn('eva@x.es', 'secreto1');
    // The token is taken before the change of password and judged after it, once the revocation
    // has been recorded; it stands for the session the other phone still holds.
    const theirs = await idToken(there);
    await nextSecond();

    // The wrong current password is tried first: the change that follows still works with
    // `secreto1`, which shows that the refused attempt altered nothing.
    await expect(here.accounts.changePassword('no-es-esta', 'nueva-clave')).rejects.toMatchObject({
      code: 'invalid-credential',
      readableMessage: WRONG_CURRENT_PASSWORD,
    });
    await here.accounts.changePassword('secreto1', 'nueva-clave');
    expect(here.accounts.currentUser()?.uid).toBe(uid);
    // The phone that made the change must keep a working session, not merely a remembered user, so
    // it reads its own profile through the rules.
    await expect(here.store.getDoc(userPath(uid))).resolves.toMatchObject({ exists: true });
    expect(await tokenHolds(theirs)).toBe('auth/id-token-revoked');

    const later = await phone();
    await expect(later.accounts.signIn('eva@x.es', 'secreto1')).rejects.toMatchObject({ code: 'invalid-credential' });
    await later.accounts.signIn('eva@x.es', 'nueva-clave');
    expect(later.uid()).toBe(uid);
  });

  it('signs out everywhere through the function: every sign-in of the account is revoked, this phone is signed out', async () => {
    const here = await phone();
    await register(here, 'Eva', 'eva@x.es');
    const there = await phone();
    await there.accounts.signIn('eva@x.es', 'secreto1');
    const tokens = [await idToken(here), await idToken(there)];
    // A second account as the control: its token must stay valid, which shows that the revocation
    // reaches no further than the account that asked for it.
    const other = await phone();
    await register(other, 'Otra', 'otra@x.es');
    const untouched = await idToken(other);
    await nextSecond();

    await here.accounts.signOutEverywhere();
    expect(here.accounts.currentUser()).toBeNull();
    for (const token of tokens) expect(await tokenHolds(token)).toBe('auth/id-token-revoked');
    expect(await tokenHolds(untouched)).toBe('valid');
  });

  it('exports the profile and every meal the rules let the owner read', async () => {
    const p = await phone();
    const uid = await register(p, 'Eva Núñez', 'eva@x.es');
    // The name has a comma and quotes in it to try the CSV's escaping, where the field is put in
    // quotes and each inner quote doubled. This meal has no `date_str` and has to be exported all
    // the same.
    await p.store.addDoc(`users/${uid}/meals`, {
      name: 'Té, "verde"',
      calories: 2n,
      protein: 0n,
      carbs: 0n,
      fat: 0n,
      timestamp: serverTimestamp(),
    });
    const files = await prepareExport(p.store, { uid, email: 'eva@x.es', displayName: null }, new Date());
    expect(files.meals).toBe(1);
    expect(JSON.parse(files.json.text)).toMatchObject({
      profile: { name: 'Eva Núñez', weight: 72 },
      meals: [{ fields: { name: 'Té, "verde"' } }],
    });
    // Checked in the text, because `JSON.parse` reads 72.0 and 72 as the same number and would
    // hide whether the decimal was kept.
    expect(files.json.text).toContain('"weight": 72.0');
    expect(files.csv.text).toContain(',"Té, ""verde""",2,0,0,0\r\n');
  });

  it('removes the account: meals past one batch, profile, mirror, code and Auth user; friends just stop seeing it; the address is free', async () => {
    const ana = await phone();
    const anaUid = await register(ana, 'Ana Gil', 'ana@x.es');
    const code = (await profileUntil(ana, anaUid, hasCode)).value.data?.friend_code;
    const beto = await phone();
    const betoUid = await register(beto, 'Beto Díaz', 'beto@x.es');
    await beto.store.updateDoc(userPath(betoUid), { friends: arrayUnion(anaUid) });
    // More meals than one batch of deletes holds, written past the rules to save time.
    const writes = admin.bulkWriter();
    // The promise of each single write is let go; `close()` below sends what is queued and waits
    // until all of it has settled.
    for (let i = 0; i < 520; i++) void writes.create(admin.doc(`users/${anaUid}/meals/m${i}`), { name: `Comida ${i}`, calories: i });
    await writes.close();
    // Beto sees Ana's public copy once the function has made it.
    await profileUntil(beto, anaUid, hasCode);
    const friends = { collection: 'users', where: [{ op: 'idIn' as const, ids: [anaUid] }] };
    expect((await beto.store.query(friends)).map((d) => d.id)).toEqual([anaUid]);

    // A wrong password must stop the removal before it begins, hence the count: all 520 meals are
    // still there.
    await expect(ana.accounts.deleteAccount('no-es-esta')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect((await admin.collection(`users/${anaUid}/meals`).count().get()).data().count).toBe(520);

    await ana.accounts.deleteAccount('secreto1');
    expect(ana.accounts.currentUser()).toBeNull();
    // These checks read once and do not wait, so everything has to be gone soon enough after
    // `deleteAccount` resolves for a direct read to miss it.
    expect((await admin.collection(`users/${anaUid}/meals`).count().get()).data().count).toBe(0);
    expect((await admin.doc(`users/${anaUid}`).get()).exists).toBe(false);
    expect((await admin.doc(`public_profiles/${anaUid}`).get()).exists).toBe(false);
    expect((await admin.doc(`friend_codes/${String(code)}`).get()).exists).toBe(false);
    await expect(adminAuth.getUser(anaUid)).rejects.toMatchObject({ code: 'auth/user-not-found' });

    // Beto's list keeps the uid of the account that is gone; the query simply returns no card for
    // it, so a removal does not have to touch other users' profiles.
    expect(await beto.store.query(friends)).toEqual([]);
    expect((await beto.store.getDoc(userPath(betoUid))).data?.friends).toEqual([anaUid]);
    const again = await phone();
    await expect(again.accounts.createAccount('ana@x.es', 'otra-clave')).resolves.toMatchObject({ email: 'ana@x.es' });
  });
});
