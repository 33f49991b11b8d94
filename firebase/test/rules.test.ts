/**
 * The access rules (firebase/firestore.rules) on the Firestore emulator, as one table:
 * - every operation the app makes, run through the Firebase adapter, must be allowed;
 * - requests a hostile client could send with the SDK directly must be refused.
 * Each row starts from the same documents.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { FirestoreStore } from '../../src/platform/firebase/firebase_store';
import { sdkFirestorePort } from '../../src/platform/firebase/firestore_sdk';
import { APP_OPERATIONS, type AppWorld } from './app_operations';
import { RULES_PROJECT } from './projects';
import { RULES, firestoreHost } from './support';

/** The signed-in uid, or null for nobody. */
type Actor = string | null;

/** One request as the SDK would send it; `where` and the other constraints as the SDK takes them. */
export type RuleRequest =
  | { readonly op: 'get' | 'delete' | 'listenDoc'; readonly path: string }
  | { readonly op: 'set' | 'update' | 'add'; readonly path: string; readonly data: DocumentData }
  | {
      readonly op: 'list' | 'listenQuery';
      readonly path: string;
      readonly constraints?: readonly QueryConstraint[];
      readonly group?: boolean;
    };

export interface RuleCase {
  readonly name: string;
  readonly as: Actor;
  readonly request: RuleRequest;
}

const ID_500 = Array.from({ length: 500 }, (_, i) => `u${String(i).padStart(3, '0')}`);
const LONG_NAME = 'A'.repeat(101);
const profile = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  name: 'Nueva',
  email: `${uid}@x.es`,
  age: 30,
  weight: 60.5,
  height: 170.5,
  social_score: 0,
  created_at: serverTimestamp(),
  ...extra,
});
const meal = (extra: DocumentData = {}): DocumentData => ({
  name: 'Arroz',
  calories: 500,
  protein: 10,
  carbs: 90,
  fat: 5,
  timestamp: serverTimestamp(),
  date_str: '2026-12-20',
  ...extra,
});

/** Requests the rules must refuse. `nora` is signed in but has no profile yet. */
export const DENIED: readonly RuleCase[] = [
  // Other users' private documents.
  { name: 'reading another user’s profile', as: 'ana', request: { op: 'get', path: 'users/bob' } },
  { name: 'following another user’s profile', as: 'ana', request: { op: 'listenDoc', path: 'users/bob' } },
  { name: 'listing the profiles', as: 'ana', request: { op: 'list', path: 'users' } },
  {
    name: 'searching the profiles by friend code',
    as: 'ana',
    request: { op: 'list', path: 'users', constraints: [where('friend_code', '==', 'Bob#0001')] },
  },
  { name: 'reading another user’s meal', as: 'ana', request: { op: 'get', path: 'users/bob/meals/m1' } },
  { name: 'listing another user’s meals', as: 'ana', request: { op: 'list', path: 'users/bob/meals' } },
  { name: 'following another user’s meals', as: 'ana', request: { op: 'listenQuery', path: 'users/bob/meals' } },
  { name: 'reading every meal through a collection group', as: 'ana', request: { op: 'list', path: 'meals', group: true } },
  {
    name: 'reading the own meals through a collection group',
    as: 'ana',
    request: { op: 'list', path: 'meals', group: true, constraints: [where('name', '==', 'Arroz')] },
  },
  // The mirror and the codes: one document at a time, never a list.
  { name: 'listing the mirror', as: 'ana', request: { op: 'list', path: 'public_profiles' } },
  { name: 'listing the mirror 30 at a time', as: 'ana', request: { op: 'list', path: 'public_profiles', constraints: [limit(30)] } },
  {
    name: 'paging through the mirror by document id',
    as: 'ana',
    request: { op: 'list', path: 'public_profiles', constraints: [orderBy(documentId()), startAfter('ana'), limit(30)] },
  },
  {
    name: 'searching the mirror by name',
    as: 'ana',
    request: { op: 'list', path: 'public_profiles', constraints: [where('name', '==', 'Beto Díaz'), limit(1)] },
  },
  {
    name: 'searching the mirror by friend code',
    as: 'ana',
    request: { op: 'list', path: 'public_profiles', constraints: [where('friend_code', '==', 'Bob#0001'), limit(1)] },
  },
  {
    name: 'reading the mirror by a list of ids',
    as: 'ana',
    request: { op: 'list', path: 'public_profiles', constraints: [where(documentId(), 'in', ['bob', 'ana']), limit(30)] },
  },
  { name: 'following a list of the mirror', as: 'ana', request: { op: 'listenQuery', path: 'public_profiles', constraints: [limit(5)] } },
  { name: 'listing the friend codes', as: 'ana', request: { op: 'list', path: 'friend_codes' } },
  {
    name: 'listing the codes of one name',
    as: 'ana',
    request: { op: 'list', path: 'friend_codes', constraints: [where(documentId(), '>=', 'Bob#0000'), limit(30)] },
  },
  {
    name: 'finding a user’s code by uid',
    as: 'ana',
    request: { op: 'list', path: 'friend_codes', constraints: [where('uid', '==', 'bob')] },
  },
  // Writes only the Cloud Function makes.
  {
    name: 'writing the own mirror',
    as: 'ana',
    request: { op: 'set', path: 'public_profiles/ana', data: { name: 'Ana', social_score: 99 } },
  },
  { name: 'changing another user’s mirror', as: 'ana', request: { op: 'update', path: 'public_profiles/bob', data: { name: 'x' } } },
  { name: 'deleting another user’s mirror', as: 'ana', request: { op: 'delete', path: 'public_profiles/bob' } },
  { name: 'reserving a friend code', as: 'ana', request: { op: 'set', path: 'friend_codes/Ana#7777', data: { uid: 'ana' } } },
  { name: 'taking over another user’s code', as: 'ana', request: { op: 'update', path: 'friend_codes/Bob#0001', data: { uid: 'ana' } } },
  { name: 'freeing another user’s code', as: 'ana', request: { op: 'delete', path: 'friend_codes/Bob#0001' } },
  // The managed fields of the own profile.
  {
    name: 'a friend code at creation',
    as: 'nora',
    request: { op: 'set', path: 'users/nora', data: profile('nora', { friend_code: 'Nora#0001' }) },
  },
  { name: 'changing the own friend code', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friend_code: 'Ana#9999' } } },
  { name: 'removing the own friend code', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friend_code: deleteField() } } },
  {
    name: 'a score above 0 at creation',
    as: 'nora',
    request: { op: 'set', path: 'users/nora', data: profile('nora', { social_score: 5 }) },
  },
  {
    name: 'a decimal score at creation',
    as: 'nora',
    request: { op: 'set', path: 'users/nora', data: profile('nora', { social_score: 0.5 }) },
  },
  {
    name: 'a score as text at creation',
    as: 'nora',
    request: { op: 'set', path: 'users/nora', data: profile('nora', { social_score: '0' }) },
  },
  { name: 'changing the own score', as: 'ana', request: { op: 'update', path: 'users/ana', data: { social_score: 100 } } },
  {
    name: 'overwriting the own profile with a new score',
    as: 'ana',
    request: { op: 'set', path: 'users/ana', data: profile('ana', { social_score: 7 }) },
  },
  // Ids, names and friends.
  { name: 'a profile whose uid is someone else', as: 'nora', request: { op: 'set', path: 'users/nora', data: profile('bob') } },
  { name: 'changing the uid of the own profile', as: 'ana', request: { op: 'update', path: 'users/ana', data: { uid: 'bob' } } },
  { name: 'a profile at another user’s id', as: 'ana', request: { op: 'set', path: 'users/nora', data: profile('nora') } },
  { name: 'a name of 101 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: LONG_NAME } } },
  { name: 'a name that is not text', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: 42 } } },
  { name: 'friends that is not a list', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: 'bob' } } },
  { name: 'a friend id with a slash', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ['bob', 'a/b'] } } },
  { name: 'an empty friend id', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: [''] } } },
  { name: 'a friend id that is a number', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ['bob', 42] } } },
  { name: 'a friend id of 129 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ['x'.repeat(129)] } } },
  { name: '501 friends', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: [...ID_500, 'u500'] } } },
  {
    name: 'a bad friend id added by array union',
    as: 'ana',
    request: { op: 'update', path: 'users/ana', data: { friends: arrayUnion('a,b') } },
  },
  // Other users' documents.
  {
    name: 'adding to another user’s friends',
    as: 'ana',
    request: { op: 'update', path: 'users/bob', data: { friends: arrayUnion('ana') } },
  },
  { name: 'overwriting another user’s profile', as: 'ana', request: { op: 'set', path: 'users/bob', data: profile('bob') } },
  { name: 'deleting another user’s profile', as: 'ana', request: { op: 'delete', path: 'users/bob' } },
  { name: 'adding a meal for another user', as: 'ana', request: { op: 'add', path: 'users/bob/meals', data: meal() } },
  { name: 'changing another user’s meal', as: 'ana', request: { op: 'update', path: 'users/bob/meals/m1', data: { calories: 1 } } },
  { name: 'deleting another user’s meal', as: 'ana', request: { op: 'delete', path: 'users/bob/meals/m1' } },
  // Meals of the kinds the app writes.
  { name: 'a meal with decimal calories', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ calories: 350.5 }) } },
  { name: 'a meal with protein as text', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ protein: '12' }) } },
  {
    name: 'a meal whose time is text',
    as: 'ana',
    request: { op: 'add', path: 'users/ana/meals', data: meal({ timestamp: '2026-12-20' }) },
  },
  {
    name: 'a meal with a field the app does not write',
    as: 'ana',
    request: { op: 'add', path: 'users/ana/meals', data: meal({ owner: 'bob' }) },
  },
  { name: 'a meal whose name is not text', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ name: ['x'] }) } },
  {
    name: 'a meal name longer than 4096',
    as: 'ana',
    request: { op: 'add', path: 'users/ana/meals', data: meal({ name: 'x'.repeat(4097) }) },
  },
  { name: 'changing the own meal to a decimal', as: 'ana', request: { op: 'update', path: 'users/ana/meals/m1', data: { fat: 2.5 } } },
  // Nobody signed in.
  { name: 'reading a mirror signed out', as: null, request: { op: 'get', path: 'public_profiles/bob' } },
  { name: 'reading a friend code signed out', as: null, request: { op: 'get', path: 'friend_codes/Bob#0001' } },
  { name: 'reading a profile signed out', as: null, request: { op: 'get', path: 'users/ana' } },
  { name: 'reading meals signed out', as: null, request: { op: 'list', path: 'users/ana/meals' } },
  { name: 'writing a profile signed out', as: null, request: { op: 'update', path: 'users/ana', data: { name: 'x' } } },
  { name: 'adding a meal signed out', as: null, request: { op: 'add', path: 'users/ana/meals', data: meal() } },
];

/** Requests of the SDK that the adapter does not make but that must stay allowed. */
export const ALLOWED: readonly RuleCase[] = [
  { name: 'a friend list of 500 ids', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ID_500 } } },
  { name: 'a name of exactly 100 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: 'Ñ'.repeat(100) } } },
  { name: 'friends set to nothing', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: null } } },
  { name: 'the own profile deleted', as: 'ana', request: { op: 'delete', path: 'users/ana' } },
  { name: 'a meal with only some fields', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: { name: 'Té', calories: 2 } } },
];

/**
 * The contexts of the test library hand out the SDK's compat object; the modular functions take
 * it as well (they unwrap it themselves), which the types do not know.
 */
function sdk(ctx: RulesTestContext): Firestore {
  return ctx.firestore() as unknown as Firestore;
}

function firstSnapshot(listen: (next: () => void, fail: (e: Error) => void) => () => void): Promise<void> {
  return new Promise((done, fail) => {
    const stop = listen(
      () => {
        done();
        queueMicrotask(stop);
      },
      (e) => fail(e),
    );
  });
}

export async function send(db: Firestore, r: RuleRequest): Promise<unknown> {
  switch (r.op) {
    case 'get':
      return getDoc(doc(db, r.path));
    case 'listenDoc':
      return firstSnapshot((next, fail) => onSnapshot(doc(db, r.path), next, fail));
    case 'delete':
      return deleteDoc(doc(db, r.path));
    case 'set':
      return setDoc(doc(db, r.path), r.data);
    case 'update':
      return updateDoc(doc(db, r.path), r.data);
    case 'add':
      return addDoc(collection(db, r.path), r.data);
    case 'list':
    case 'listenQuery': {
      const base = r.group ? collectionGroup(db, r.path) : collection(db, r.path);
      const q = query(base, ...(r.constraints ?? []));
      return r.op === 'list' ? getDocs(q) : firstSnapshot((next, fail) => onSnapshot(q, next, fail));
    }
  }
}

let env: RulesTestEnvironment;

const context = (as: Actor) => (as === null ? env.unauthenticatedContext() : env.authenticatedContext(as));
/** What a request came to: "allowed", or the SDK's error code. */
const outcome = (c: RuleCase) =>
  send(sdk(context(c.as)), c.request).then(
    () => 'allowed',
    (e: unknown) => (typeof e === 'object' && e !== null && 'code' in e ? e.code : String(e)),
  );

async function seed(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = sdk(ctx);
    const now = Timestamp.now();
    await Promise.all([
      setDoc(doc(db, 'users/ana'), { ...profile('ana', { name: 'Ana Gil', friend_code: 'Ana#0001', created_at: now }) }),
      setDoc(doc(db, 'users/bob'), { ...profile('bob', { name: 'Beto Díaz', friend_code: 'Bob#0001', created_at: now, age: 44 }) }),
      setDoc(doc(db, 'public_profiles/ana'), { name: 'Ana Gil', friend_code: 'Ana#0001', social_score: 0 }),
      setDoc(doc(db, 'public_profiles/bob'), { name: 'Beto Díaz', friend_code: 'Bob#0001', social_score: 0 }),
      setDoc(doc(db, 'friend_codes/Ana#0001'), { uid: 'ana' }),
      setDoc(doc(db, 'friend_codes/Bob#0001'), { uid: 'bob' }),
      setDoc(doc(db, 'users/ana/meals/m1'), meal({ timestamp: now })),
      setDoc(doc(db, 'users/bob/meals/m1'), meal({ timestamp: now })),
    ]);
  });
}

beforeAll(async () => {
  env = await initializeTestEnvironment({ projectId: RULES_PROJECT, firestore: { ...firestoreHost(), rules: RULES } });
});
beforeEach(seed);
afterAll(() => env.cleanup());

describe('the rules refuse', () => {
  it.each(DENIED.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await expect(outcome(c)).resolves.toBe('permission-denied');
  });
});

describe('the rules allow', () => {
  it.each(ALLOWED.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await expect(outcome(c)).resolves.toBe('allowed');
  });
});

describe('the rules allow every operation of the app, through the adapter', () => {
  const world = (): AppWorld => {
    const store = (uid: string) =>
      new FirestoreStore({ port: sdkFirestorePort(sdk(context(uid))), viewer: () => uid, log: () => undefined });
    return {
      store: store('ana'),
      uid: 'ana',
      mealId: 'm1',
      friend: 'bob',
      friendCode: 'Bob#0001',
      newcomer: { store: store('cara'), uid: 'cara' },
    };
  };

  it.each(APP_OPERATIONS.map((op) => [op.page, op.what, op] as const))('%s: %s', async (_, __, op) => {
    const w = world();
    const result = await op.run(w);
    expect(result).toEqual(op.expected(w));
  });
});
