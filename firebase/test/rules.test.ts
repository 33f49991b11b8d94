/**
 * The access rules (firebase/firestore.rules) on the Firestore emulator, as tables:
 * - the rule book's shared cases (src/core/access_cases.ts), run through the Firebase adapter,
 *   answered as the rule book answers them, except where Firestore cannot say the same (listed
 *   with the reason); a query the adapter refuses before sending is also sent with the SDK
 *   directly, which the rules must refuse;
 * - every operation the app makes, run through the Firebase adapter, must be allowed;
 * - requests only a hostile client would send with the SDK (lists of the mirror and the codes,
 *   writes of what the function keeps, values the app never writes) must be refused.
 * Each table starts from its own documents.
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
  setLogLevel,
} from 'firebase/firestore';
import { PUBLIC_USER_FIELDS } from '../../src/core/access';
import { ACCESS_CASES, ACCESS_WORLD, type AccessCase } from '../../src/core/access_cases';
import type { Query } from '../../src/core/query';
import { StoreError } from '../../src/core/services';
import { Timestamp as AppTimestamp, type Fields } from '../../src/core/values';
import { planQuery } from '../../src/platform/firebase/firebase_query';
import { FirestoreStore } from '../../src/platform/firebase/firebase_store';
import { fieldsToSdk } from '../../src/platform/firebase/firebase_values';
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
/** Fields f0, f1, ... to bring a document to a number of fields (the seeded profile of Ana has 9). */
const manyFields = (n: number): DocumentData => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));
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
  // The points the function keeps: private to it, even for their owner.
  ...(
    [
      ['the own score', 'day_points/ana'],
      ['the own points of a day', 'day_points/ana/days/2026-12-20'],
      ['another user’s points of a day', 'day_points/bob/days/2026-12-20'],
    ] as const
  ).flatMap(([what, path]): RuleCase[] => [
    { name: `reading ${what}`, as: 'ana', request: { op: 'get', path } },
    { name: `following ${what}`, as: 'ana', request: { op: 'listenDoc', path } },
    { name: `raising ${what}`, as: 'ana', request: { op: 'set', path, data: { score: 500, points: 500 } } },
    { name: `deleting ${what}`, as: 'ana', request: { op: 'delete', path } },
  ]),
  { name: 'listing the own days with points', as: 'ana', request: { op: 'list', path: 'day_points/ana/days' } },
  { name: 'adding a day with points', as: 'ana', request: { op: 'add', path: 'day_points/ana/days', data: { points: 20 } } },
  // Removing an account: the app deletes its meals and profile; the mirror and the code are the function's.
  { name: 'deleting the own mirror', as: 'ana', request: { op: 'delete', path: 'public_profiles/ana' } },
  { name: 'freeing the own code', as: 'ana', request: { op: 'delete', path: 'friend_codes/Ana#0001' } },
  // The managed fields of the own profile.
  { name: 'removing the own friend code', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friend_code: deleteField() } } },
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
  {
    name: 'overwriting the own profile with a new score',
    as: 'ana',
    request: { op: 'set', path: 'users/ana', data: profile('ana', { social_score: 7 }) },
  },
  // Ids, names and friends.
  { name: 'a profile whose uid is someone else', as: 'nora', request: { op: 'set', path: 'users/nora', data: profile('bob') } },
  { name: 'a name of 101 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: LONG_NAME } } },
  { name: 'a name that is not text', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: 42 } } },
  { name: 'an empty friend id', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: [''] } } },
  { name: 'a friend id that is a number', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ['bob', 42] } } },
  { name: 'a friend id of 129 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ['x'.repeat(129)] } } },
  { name: '501 friends', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: [...ID_500, 'u500'] } } },
  {
    name: 'a bad friend id added by array union',
    as: 'ana',
    request: { op: 'update', path: 'users/ana', data: { friends: arrayUnion('a,b') } },
  },
  // Meals: the fields the app writes keep their kinds.
  { name: 'a meal with decimal calories', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ calories: 350.5 }) } },
  { name: 'a meal with protein as text', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ protein: '12' }) } },
  {
    name: 'a meal whose time is text',
    as: 'ana',
    request: { op: 'add', path: 'users/ana/meals', data: meal({ timestamp: '2026-12-20' }) },
  },
  { name: 'a meal whose name is not text', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: meal({ name: ['x'] }) } },
  {
    name: 'a meal name longer than 4096',
    as: 'ana',
    request: { op: 'add', path: 'users/ana/meals', data: meal({ name: 'x'.repeat(4097) }) },
  },
  { name: 'changing the own meal to a decimal', as: 'ana', request: { op: 'update', path: 'users/ana/meals/m1', data: { fat: 2.5 } } },
  {
    name: 'removing the time of the own meal',
    as: 'ana',
    request: { op: 'update', path: 'users/ana/meals/m1', data: { timestamp: deleteField() } },
  },
  {
    name: 'removing the calories of the own meal',
    as: 'ana',
    request: { op: 'update', path: 'users/ana/meals/m1', data: { calories: deleteField() } },
  },
  {
    name: 'a correction of another user’s meal',
    as: 'ana',
    request: { op: 'update', path: 'users/bob/meals/m1', data: { name: 'Arroz', calories: 100 } },
  },
  { name: 'a profile of 65 fields', as: 'ana', request: { op: 'update', path: 'users/ana', data: manyFields(65 - 9) } },
  { name: 'a meal of 65 fields', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: { ...meal(), ...manyFields(65 - 7) } } },
  // Nobody signed in.
  { name: 'reading a profile signed out', as: null, request: { op: 'get', path: 'users/ana' } },
];

/** Requests of the SDK that the adapter does not make but that must stay allowed. */
export const ALLOWED: readonly RuleCase[] = [
  { name: 'a friend list of 500 ids', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: ID_500 } } },
  { name: 'a name of exactly 100 characters', as: 'ana', request: { op: 'update', path: 'users/ana', data: { name: 'Ñ'.repeat(100) } } },
  { name: 'friends set to nothing', as: 'ana', request: { op: 'update', path: 'users/ana', data: { friends: null } } },
  { name: 'the own profile deleted', as: 'ana', request: { op: 'delete', path: 'users/ana' } },
  // How the account's removal finds the meals to delete: a page at a time.
  { name: 'the own meals listed 500 at a time', as: 'ana', request: { op: 'list', path: 'users/ana/meals', constraints: [limit(500)] } },
  { name: 'a meal with only some fields', as: 'ana', request: { op: 'add', path: 'users/ana/meals', data: { name: 'Té', calories: 2 } } },
  { name: 'a profile of 64 fields', as: 'ana', request: { op: 'update', path: 'users/ana', data: manyFields(64 - 9) } },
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
      setDoc(doc(db, 'day_points/ana'), { score: 20 }),
      setDoc(doc(db, 'day_points/ana/days/2026-12-20'), { points: 20 }),
      setDoc(doc(db, 'day_points/bob/days/2026-12-20'), { points: 10 }),
    ]);
  });
}

beforeAll(async () => {
  // Every refusal here is expected; the SDK would log each one as an error.
  setLogLevel('silent');
  env = await initializeTestEnvironment({ projectId: RULES_PROJECT, firestore: { ...firestoreHost(), rules: RULES } });
});
afterAll(() => env.cleanup());

const storeFor = (uid: string | null) =>
  new FirestoreStore({ port: sdkFirestorePort(sdk(context(uid))), viewer: () => uid, log: () => undefined });

/** Where the Firestore rules answer a shared case otherwise than the rule book, and why they cannot do better. */
const FIRESTORE_DIFFERS: Readonly<Record<string, { readonly answer: 'allowed' | 'refused'; readonly why: string }>> = {
  'Ana resets her score by update': {
    answer: 'allowed',
    why: 'rules see the document after the write, and a score written with the value it had leaves no change',
  },
  'Cris starts her profile with the decimal 0 as score': {
    answer: 'allowed',
    why: 'the web SDK stores an integral number as an integer, so the rules see the integer 0 (a double is refused)',
  },
  'Ana removes a friend id with a slash in it': {
    answer: 'allowed',
    why: 'rules see only the list left after the removal, which holds no bad id',
  },
  'Ana overwrites her own meal': {
    answer: 'refused',
    why: 'rules judge an overwrite of a meal as a correction, which may not drop the time it was logged at',
  },
  'Ana overwrites her existing profile without the managed fields': {
    answer: 'refused',
    why: 'rules cannot tell a friend code or score dropped by an overwrite from one changed',
  },
};

/** The rule book's world, with the mirror and the lookup documents the Cloud Function would keep for it. */
async function seedAccessWorld(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = sdk(ctx);
    const writes: Promise<void>[] = [];
    for (const [path, fields] of Object.entries(ACCESS_WORLD)) {
      writes.push(setDoc(doc(db, path), fieldsToSdk(fields)));
      const [collectionName, uid, sub] = path.split('/');
      if (collectionName !== 'users' || sub !== undefined) continue;
      const mirror: Fields = Object.fromEntries(Object.entries(fields).filter(([k]) => PUBLIC_USER_FIELDS.includes(k)));
      writes.push(setDoc(doc(db, `public_profiles/${uid}`), fieldsToSdk(mirror)));
      if (typeof fields.friend_code === 'string') writes.push(setDoc(doc(db, `friend_codes/${fields.friend_code}`), { uid }));
    }
    await Promise.all(writes);
  });
}

function throughAdapter(c: AccessCase): Promise<unknown> {
  const store = storeFor(c.who);
  switch (c.op) {
    case 'get':
      return store.getDoc(c.path);
    case 'query':
      return store.query(c.query);
    case 'set':
      return store.setDoc(c.path, c.fields);
    case 'update':
      return store.updateDoc(c.path, c.fields);
    case 'add':
      return store.addDoc(c.collection, c.fields);
    case 'delete':
      return store.deleteDoc(c.path);
  }
}

const REFUSALS: readonly string[] = ['permission-denied', 'unauthenticated', 'invalid-argument'];

/** "allowed", "refused" (by the rules, or by the rule book before sending), or what else went wrong. */
const adapterAnswer = (c: AccessCase) =>
  throughAdapter(c).then(
    () => 'allowed',
    (e: unknown) => (e instanceof StoreError && REFUSALS.includes(e.code) ? 'refused' : String(e)),
  );

function refusedBeforeSending(c: AccessCase): c is AccessCase & { op: 'query' } {
  if (c.op !== 'query') return false;
  try {
    planQuery(c.query, c.who);
    return false;
  } catch {
    return true;
  }
}

/** A query as a hostile client would send it with the SDK, to the profiles and to their mirror. */
function rawQueries(q: Query): RuleRequest[] {
  const ops = { eq: '==', gte: '>=', gt: '>', lte: '<=', lt: '<' } as const;
  const value = (v: string | bigint | number | AppTimestamp) =>
    typeof v === 'bigint' ? Number(v) : v instanceof AppTimestamp ? new Timestamp(v.seconds, v.nanoseconds) : v;
  const constraints = [
    ...(q.where ?? []).map((f) => (f.op === 'idIn' ? where(documentId(), 'in', [...f.ids]) : where(f.field, ops[f.op], value(f.value)))),
    ...(q.orderBy ? [orderBy(q.orderBy.field, q.orderBy.direction)] : []),
  ];
  return ['users', 'public_profiles'].map((path) => ({ op: 'list', path, constraints }));
}

describe('the rules answer the rule book’s cases', () => {
  beforeEach(seedAccessWorld);

  it.each(ACCESS_CASES.map((c) => [c.legend, c] as const))('%s', async (legend, c) => {
    const differs = FIRESTORE_DIFFERS[legend];
    await expect(adapterAnswer(c)).resolves.toBe(differs ? differs.answer : c.expect === 'allow' ? 'allowed' : 'refused');
    if (c.expect === 'deny' && refusedBeforeSending(c)) {
      for (const request of rawQueries(c.query))
        await expect(outcome({ name: legend, as: c.who, request })).resolves.toBe('permission-denied');
    }
  });

  it('lists only differences that exist in the shared cases', () => {
    expect(Object.keys(FIRESTORE_DIFFERS).filter((legend) => !ACCESS_CASES.some((c) => c.legend === legend))).toEqual([]);
  });
});

describe('the rules refuse', () => {
  beforeEach(seed);

  it.each(DENIED.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await expect(outcome(c)).resolves.toBe('permission-denied');
  });
});

describe('the rules allow', () => {
  beforeEach(seed);

  it.each(ALLOWED.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await expect(outcome(c)).resolves.toBe('allowed');
  });
});

describe('the rules allow every operation of the app, through the adapter', () => {
  beforeEach(seed);
  const world = (): AppWorld => ({
    store: storeFor('ana'),
    uid: 'ana',
    mealId: 'm1',
    friend: 'bob',
    friendCode: 'Bob#0001',
    newcomer: { store: storeFor('cara'), uid: 'cara' },
  });

  it.each(APP_OPERATIONS.map((op) => [op.page, op.what, op] as const))('%s: %s', async (_, __, op) => {
    const w = world();
    const result = await op.run(w);
    expect(result).toEqual(op.expected(w));
  });
});
