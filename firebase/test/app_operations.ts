/**
 * Every document operation the app's pages make, as calls on the DocumentStore. The rules table
 * runs each through the Firebase adapter against the real rules, so an operation a page starts
 * making is added here, and one the rules refuse shows up as a failing row.
 *
 * Builders the pages export are used as they are; where a page builds its call inline, the call
 * is copied here with the page named beside it.
 */
import { mealsPath, userPath } from '../../src/core/records';
import type { DocumentSnapshot, DocumentStore, QueryDocument } from '../../src/core/services';
import { arrayRemove, arrayUnion, serverTimestamp } from '../../src/core/values';
import { todayMealsQuery, weeklyMealsQuery } from '../../src/screens/dashboard_page/day_slots';
import { addLocalDays, localDayKey } from '../../src/core/dates';
import { correctionFields, newMealFields } from '../../src/screens/meal_dialog/meal_writes';
import { newProfileFields } from '../../src/screens/register_page/profile';
import { prepareExport } from '../../src/screens/settings_page/export_data';
import { ageToStore, measureToStore } from '../../src/screens/settings_page/physical_profile';
import { addFriend } from '../../src/screens/social_page/add_friend';
import { TextController } from '../../src/screens/social_page/text_controller';

/** Who the operations run as, and the documents they meet (made beforehand by the caller). */
export interface AppWorld {
  /**
   * Operations run with the rights of the user this store is signed in as, which has to be `uid`,
   * since the rows build their own profile and meal paths from `uid`.
   */
  readonly store: DocumentStore;
  /** The signed-in user; their profile and one meal of today exist. */
  readonly uid: string;
  /**
   * Has to be the user's only meal when a row starts: the weekly and history rows expect exactly
   * `[mealId]`, and the export row expects a count of 1.
   */
  readonly mealId: string;
  /** Another user with a profile, a mirror and the friend code `friendCode`. */
  readonly friend: string;
  /**
   * The social row wraps this in spaces before handing it to `addFriend`, so it is given here
   * without padding.
   */
  readonly friendCode: string;
  /** A new account whose profile does not exist yet; the store is signed in as it for `register`. */
  readonly newcomer: { readonly store: DocumentStore; readonly uid: string };
}

/**
 * One row of the table. `run` performs the calls and hands back what it read, and `expected`
 * states the answer for the same world. A call the rules refuse rejects the promise of `run`, so
 * the row fails even where the refused write is not read back.
 */
export interface AppOperation {
  readonly page: string;
  readonly what: string;
  /** Resolves with something to check about the answer, so a row cannot pass on an empty one. */
  readonly run: (w: AppWorld) => Promise<unknown>;
  /**
   * A function rather than a value because several answers contain ids that exist only once the
   * world has been made, such as `[mealId]` or `[friend, uid]`.
   */
  readonly expected: (w: AppWorld) => unknown;
}

/** The first delivery of a live read, or its failure. */
function firstDelivery<T>(subscribe: (next: (v: T) => void, fail: (e: Error) => void) => () => void): Promise<T> {
  return new Promise((done, fail) => {
    // Stays null until `subscribe` returns, so a delivery made inside `subscribe` cannot end the
    // listener directly.
    let stop: (() => void) | null = null;
    let settled = false;
    // Both outcomes go through here, so whichever comes first decides the promise and also ends
    // the listener. Later deliveries and errors are dropped.
    const finish = (f: () => void) => {
      if (settled) return;
      settled = true;
      f();
      // The first delivery may come while the listener is being set up.
      queueMicrotask(() => stop?.());
    };
    stop = subscribe(
      (v) => finish(() => done(v)),
      (e) => finish(() => fail(e)),
    );
    // Ends the listener at once when the delivery came inside `subscribe`. The microtask queued by
    // `finish` then calls `stop` again, so the unsubscribe function has to accept a second call.
    if (settled) stop();
  });
}

/**
 * Keeps the order of the answer, so the expected lists fix the order as well as the members.
 */
const ids = (docs: readonly { id: string }[]) => docs.map((d) => d.id);

/**
 * The rows are not steps of one story, and each needs a world of its own. The today view row
 * deletes the meal that the weekly row after it expects to find, and the capture and history rows
 * add meals that would lengthen the later lists.
 */
export const APP_OPERATIONS: readonly AppOperation[] = [
  {
    page: 'registration',
    what: 'creates the own profile',
    run: async ({ newcomer }) => {
      // All values are strings, as typed into the form, including a weight with a decimal comma.
      const texts = { name: 'Cara Ruiz', email: 'cara@x.es', password: 'secreto', age: '28', weight: '61,5', height: '170' };
      await newcomer.store.setDoc(userPath(newcomer.uid), newProfileFields(newcomer.uid, texts));
      return (await newcomer.store.getDoc(userPath(newcomer.uid))).data?.name;
    },
    expected: () => 'Cara Ruiz',
  },
  {
    page: 'settings, social, dashboard',
    what: 'follows the own profile live',
    run: async ({ store, uid }) => (await firstDelivery<DocumentSnapshot>((n, f) => store.watchDoc(userPath(uid), n, f))).exists,
    expected: () => true,
  },
  {
    page: 'calorie goal, physical profile, chef',
    what: 'reads the own profile once',
    run: async ({ store, uid }) => (await store.getDoc(userPath(uid))).exists,
    expected: () => true,
  },
  {
    page: 'settings',
    what: 'changes the shown name and the picture address',
    run: async ({ store, uid }) => {
      // Two separate updates, so the rules judge each field's change by itself. Only the name is
      // read back; a refused picture address would show as a rejection.
      await store.updateDoc(userPath(uid), { display_name: 'Anita' });
      await store.updateDoc(userPath(uid), { photoUrl: 'https://example.org/a.png' });
      return (await store.getDoc(userPath(uid))).data?.display_name;
    },
    expected: () => 'Anita',
  },
  {
    page: 'calorie goal',
    what: 'saves the goal',
    // CalorieGoalPage: { daily_goal, activity_level, goal }
    run: async ({ store, uid }) => {
      // Whole numbers are written as bigint and come back as bigint, which is why the expected
      // goal is `1800n` and not `1800`.
      await store.updateDoc(userPath(uid), { daily_goal: 1800n, activity_level: 'Activo', goal: 'Perder peso' });
      return (await store.getDoc(userPath(uid))).data?.daily_goal;
    },
    expected: () => 1800n,
  },
  {
    page: 'physical profile',
    what: 'saves weight, height, age and gender, also with the fallback integers',
    // PhysicalProfilePage: { weight, height, age, gender }
    run: async ({ store, uid }) => {
      await store.updateDoc(userPath(uid), {
        weight: measureToStore('72,5', 70n),
        height: measureToStore('abc', 170n),
        age: ageToStore('31'),
        gender: 'Mujer',
      });
      const data = (await store.getDoc(userPath(uid))).data;
      return [data?.weight, data?.height, data?.age];
    },
    // '72,5' becomes 72.5. 'abc' is no number, so the fallback `170n` is used, and it comes back
    // as the plain number 170, while the age stays the bigint `31n`. Gender is written but not
    // compared.
    expected: () => [72.5, 170, 31n],
  },
  {
    page: 'capture',
    what: 'adds a meal',
    // capture.ts saveMeal
    run: async ({ store, uid }) => {
      const id = await store.addDoc(mealsPath(uid), {
        name: 'Ensalada',
        calories: 350n,
        protein: 12n,
        carbs: 30n,
        fat: 18n,
        timestamp: serverTimestamp(),
        date_str: '2026-12-20',
      });
      return (await store.getDoc(`${mealsPath(uid)}/${id}`)).data?.calories;
    },
    expected: () => 350n,
  },
  {
    page: 'meal dialog',
    what: 'corrects a meal’s name and numbers',
    run: async ({ store, uid, mealId }) => {
      const path = `${mealsPath(uid)}/${mealId}`;
      // The zero for protein has to be stored as a value like the others and not be taken for an
      // empty field.
      await store.updateDoc(path, correctionFields({ name: 'Arroz integral', calories: 20_000n, protein: 0n, carbs: 2000n, fat: 7n }));
      const data = (await store.getDoc(path)).data;
      // `date_str` is not among the values handed to `correctionFields`; reading it back shows
      // which day the meal belongs to after the correction.
      return [data?.name, data?.calories, data?.protein, data?.carbs, data?.fat, data?.date_str];
    },
    expected: () => ['Arroz integral', 20_000n, 0n, 2000n, 7n, '2026-12-20'],
  },
  {
    page: 'history',
    what: 'logs a meal for the day 30 days back, and repeats one today',
    run: async ({ store, uid }) => {
      const meal = { name: 'Lentejas', calories: 420n, protein: 24n, carbs: 60n, fat: 8n };
      // Counted in local calendar days: from December 20 this gives November 20.
      const back = addLocalDays(new Date(), -30);
      const past = await store.addDoc(mealsPath(uid), newMealFields(meal, back));
      const today = await store.addDoc(mealsPath(uid), newMealFields(meal));
      const day = async (id: string) => (await store.getDoc(`${mealsPath(uid)}/${id}`)).data?.date_str;
      // For the past meal the stored day itself is compared. For the repeated one, written without
      // a date argument, it is enough that a day was stored.
      return [await day(past), (await day(today)) !== undefined];
    },
    expected: () => [localDayKey(addLocalDays(new Date(), -30)), true],
  },
  {
    page: 'today view',
    what: 'follows today’s meals live and deletes one',
    run: async ({ store, uid, mealId }) => {
      // The ids are taken before the deletion below, as the live read has to see the meal while it
      // still exists.
      const today = ids(await firstDelivery<QueryDocument[]>((n, f) => store.watchQuery(todayMealsQuery(uid, new Date()), n, f)));
      await store.deleteDoc(`${mealsPath(uid)}/${mealId}`);
      return [today, (await store.getDoc(`${mealsPath(uid)}/${mealId}`)).exists];
    },
    expected: ({ mealId }) => [[mealId], false],
  },
  {
    page: 'weekly statistics',
    what: 'reads the meals of the last seven days',
    run: async ({ store, uid }) => ids(await store.query(weeklyMealsQuery(uid, new Date()))),
    expected: ({ mealId }) => [mealId],
  },
  {
    page: 'history',
    what: 'reads every meal, newest first',
    // CalendarPage
    run: async ({ store, uid }) =>
      ids(await store.query({ collection: mealsPath(uid), orderBy: { field: 'timestamp', direction: 'desc' } })),
    expected: ({ mealId }) => [mealId],
  },
  {
    page: 'settings',
    what: 'exports the own profile and every meal',
    run: async ({ store, uid }) => {
      const files = await prepareExport(store, { uid, email: null, displayName: null }, new Date());
      // The exported text is parsed again, so the row shows that it is valid JSON and holds the
      // profile's own `uid` field, besides the count of meals.
      return [files.meals, (JSON.parse(files.json.text) as { profile: { uid?: unknown } }).profile.uid];
    },
    expected: ({ uid }) => [1, uid],
  },
  {
    page: 'social',
    what: 'adds a friend by code',
    run: async ({ store, uid, friendCode }) => {
      const messages: string[] = [];
      // The outcome is observed only through the messages shown, so they are collected in order
      // and returned.
      await addFriend({
        store,
        uid,
        code: new TextController(` ${friendCode} `),
        showMessage: (t) => messages.push(t),
        pageIsDisplayed: () => true,
        closeDialog: () => undefined,
      });
      return messages;
    },
    // The name comes from the friend's data, so the caller has to create that user as Beto Díaz.
    expected: () => ['¡Beto Díaz agregado!'],
  },
  {
    page: 'social',
    what: 'tries a code nobody has',
    run: async ({ store, uid }) => {
      const messages: string[] = [];
      const ctx = { store, uid, showMessage: (t: string) => messages.push(t), pageIsDisplayed: () => true, closeDialog: () => undefined };
      await addFriend({ ...ctx, code: new TextController('Nadie#0000') });
      // A slash separates the segments of a Firestore path, so this code could not serve as a
      // single document id. The user must get the same answer as for an unknown code, not an
      // error.
      await addFriend({ ...ctx, code: new TextController('a/b') });
      return messages;
    },
    expected: () => ['Código no encontrado.', 'Código no encontrado.'],
  },
  {
    page: 'friends',
    what: 'follows the friends’ profiles live, one missing',
    // FriendsTab
    run: async ({ store, friend }) =>
      ids(
        await firstDelivery<QueryDocument[]>((n, f) =>
          store.watchQuery({ collection: 'users', where: [{ op: 'idIn', ids: [friend, 'ghost'] }] }, n, f),
        ),
      ),
    // 'ghost' has no document, and the query leaves it out instead of delivering an empty entry or
    // failing.
    expected: ({ friend }) => [friend],
  },
  {
    page: 'ranking',
    what: 'follows the friends and the own profile live',
    // RankingTab
    run: async ({ store, uid, friend }) =>
      ids(
        await firstDelivery<QueryDocument[]>((n, f) =>
          store.watchQuery({ collection: 'users', where: [{ op: 'idIn', ids: [friend, uid] }] }, n, f),
        ),
      ),
    expected: ({ uid, friend }) => [friend, uid],
  },
  {
    page: 'remove friend dialog',
    what: 'removes a friend',
    run: async ({ store, uid, friend }) => {
      // Added first so that the removal has something to take out. The expected empty list also
      // requires that the profile starts without other friends, and that removing the last one
      // leaves an empty array rather than no field.
      await store.updateDoc(userPath(uid), { friends: arrayUnion(friend) });
      await store.updateDoc(userPath(uid), { friends: arrayRemove(friend) });
      return (await store.getDoc(userPath(uid))).data?.friends;
    },
    expected: () => [],
  },
];
