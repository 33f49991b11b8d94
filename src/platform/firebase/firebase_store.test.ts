// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import type { Query } from '../../core/query';
import { StoreError, type QueryDocument } from '../../core/services';
import { Timestamp, arrayUnion, serverTimestamp } from '../../core/values';
import { PUBLIC_PROFILES, type QueryPart } from './firebase_query';
import { FirestoreStore, STORE_MESSAGES, storeErrorFrom, type FirestorePort, type RawDoc, type RawSnapshot } from './firebase_store';
import type { SdkWriteValue } from './firebase_values';

type Handlers<T> = { onNext: (v: T) => void; onError: (e: unknown) => void; stopped: boolean };

/** A port that records every call and lets the test play the store's deliveries. */
class RecordingPort implements FirestorePort {
  readonly docListeners: ({ path: string } & Handlers<RawSnapshot>)[] = [];
  readonly queryListeners: ({ part: QueryPart } & Handlers<RawDoc[]>)[] = [];
  readonly writes: { op: string; path: string; data?: Record<string, SdkWriteValue> }[] = [];
  readonly reads: string[] = [];
  docs = new Map<string, Record<string, unknown>>();
  results: (part: QueryPart) => RawDoc[] = () => [];
  failWith: unknown = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getDoc(path: string): Promise<RawSnapshot> {
    this.check();
    this.reads.push(path);
    const data = this.docs.get(path) ?? null;
    return { id: path.split('/').at(-1)!, exists: data !== null, data };
  }

  watchDoc(path: string, onNext: (s: RawSnapshot) => void, onError: (e: unknown) => void) {
    const l = { path, onNext, onError, stopped: false };
    this.docListeners.push(l);
    return () => {
      l.stopped = true;
    };
  }

  async getDocs(part: QueryPart): Promise<RawDoc[]> {
    this.check();
    this.reads.push(part.collection);
    return this.results(part);
  }

  watchDocs(part: QueryPart, onNext: (d: RawDoc[]) => void, onError: (e: unknown) => void) {
    const l = { part, onNext, onError, stopped: false };
    this.queryListeners.push(l);
    return () => {
      l.stopped = true;
    };
  }

  async setDoc(path: string, data: Record<string, SdkWriteValue>) {
    this.check();
    this.writes.push({ op: 'set', path, data });
  }

  async updateDoc(path: string, data: Record<string, SdkWriteValue>) {
    this.check();
    this.writes.push({ op: 'update', path, data });
  }

  async addDoc(path: string, data: Record<string, SdkWriteValue>) {
    this.check();
    this.writes.push({ op: 'add', path, data });
    return 'new-id';
  }

  async deleteDoc(path: string) {
    this.check();
    this.writes.push({ op: 'delete', path });
  }
}

function setup(viewer: string | null = 'ana') {
  const port = new RecordingPort();
  const logged: unknown[] = [];
  const store = new FirestoreStore({ port, viewer: () => viewer, log: (_, d) => logged.push(d) });
  return { port, store, logged };
}

function watch(store: FirestoreStore, q: Query) {
  const deliveries: QueryDocument[][] = [];
  const errors: Error[] = [];
  const stop = store.watchQuery(
    q,
    (docs) => deliveries.push(docs),
    (e) => errors.push(e),
  );
  return { deliveries, errors, stop };
}

const idsOf = (part: QueryPart) => part.constraints.flatMap((c) => (c.kind === 'idIn' ? c.ids : []));
const profiles = (part: QueryPart): RawDoc[] => idsOf(part).map((id) => ({ id, data: { name: id.toUpperCase(), social_score: 1 } }));
/** The shape of the SDK's FirestoreError (whose constructor is not public): a FirebaseError with a bare code. */
const sdkError = (code: string, message: string) => new FirebaseError(code, message);
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FirestoreStore.watchQuery over a split id list', () => {
  const friends = Array.from({ length: 65 }, (_, i) => `f${String(i).padStart(2, '0')}`);
  const ranking: Query = { collection: 'users', where: [{ op: 'idIn', ids: [...friends, 'ana'] }] };

  function started() {
    const s = setup();
    const w = watch(s.store, ranking);
    return { ...s, ...w };
  }

  it('opens one listener per chunk of 30 on the mirror and one on the own profile', () => {
    const { port } = started();
    expect(port.queryListeners.map((l) => [l.part.collection, idsOf(l.part).length])).toEqual([
      [PUBLIC_PROFILES, 30],
      [PUBLIC_PROFILES, 30],
      [PUBLIC_PROFILES, 5],
    ]);
    expect(port.docListeners.map((l) => l.path)).toEqual(['users/ana']);
  });

  it('delivers nothing until every listener has delivered, then one merged list in the id order', () => {
    const { port, deliveries } = started();
    // Out of order, and the own profile last.
    for (const l of [...port.queryListeners].reverse()) {
      l.onNext(profiles(l.part));
      expect(deliveries).toEqual([]);
    }
    port.docListeners[0].onNext({ id: 'ana', exists: true, data: { name: 'Ana', social_score: 3, friends } });
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0].map((d) => d.id)).toEqual([...friends, 'ana']);
    expect(deliveries[0][0].data).toEqual({ name: 'F00', social_score: 1n });
    expect(deliveries[0].at(-1)!.data.social_score).toBe(3n);
  });

  it('delivers the whole list again when one piece changes, and nothing when a piece repeats itself', () => {
    const { port, deliveries } = started();
    for (const l of port.queryListeners) l.onNext(profiles(l.part));
    port.docListeners[0].onNext({ id: 'ana', exists: true, data: { name: 'Ana' } });
    const second = port.queryListeners[1];
    second.onNext(profiles(second.part));
    expect(deliveries).toHaveLength(1);
    second.onNext(profiles(second.part).map((d) => (d.id === 'f31' ? { id: d.id, data: { name: 'Nuevo', social_score: 1 } } : d)));
    expect(deliveries).toHaveLength(2);
    expect(deliveries[1]).toHaveLength(66);
    expect(deliveries[1].find((d) => d.id === 'f31')!.data.name).toBe('Nuevo');
  });

  it('ends every listener when one fails, and reports a single StoreError', () => {
    const { port, deliveries, errors } = started();
    port.queryListeners[0].onNext(profiles(port.queryListeners[0].part));
    port.queryListeners[2].onError(sdkError('permission-denied', 'Missing or insufficient permissions.'));
    port.queryListeners[1].onError(sdkError('unavailable', 'offline'));
    port.queryListeners[1].onNext(profiles(port.queryListeners[1].part));
    expect(errors).toEqual([new StoreError('permission-denied', STORE_MESSAGES.readDenied)]);
    expect(errors[0]).toBeInstanceOf(StoreError);
    expect(deliveries).toEqual([]);
    expect([...port.queryListeners, ...port.docListeners].every((l) => l.stopped)).toBe(true);
  });

  it('stops every listener when the caller stops, and delivers nothing after', () => {
    const { port, deliveries, stop } = started();
    stop();
    expect([...port.queryListeners, ...port.docListeners].every((l) => l.stopped)).toBe(true);
    for (const l of port.queryListeners) l.onNext(profiles(l.part));
    port.docListeners[0].onNext({ id: 'ana', exists: true, data: {} });
    expect(deliveries).toEqual([]);
  });
});

describe('FirestoreStore.watchQuery, other shapes', () => {
  it('answers an empty id list with an empty list, later rather than during the call', async () => {
    const { store, port } = setup();
    const w = watch(store, { collection: 'users', where: [{ op: 'idIn', ids: [] }] });
    expect(w.deliveries).toEqual([]);
    await flush();
    expect(w.deliveries).toEqual([[]]);
    expect(port.queryListeners).toEqual([]);
  });

  it('reports a refused query through the error handler, asynchronously', async () => {
    const { store, port } = setup();
    const w = watch(store, { collection: 'users' });
    expect(w.errors).toEqual([]);
    await flush();
    expect(w.errors.map((e) => (e as StoreError).code)).toEqual(['permission-denied']);
    expect(port.queryListeners).toEqual([]);
  });

  it('reports a listener the SDK refuses as it is set up, and stops the ones already running', async () => {
    const { store, port } = setup();
    const refused = sdkError('invalid-argument', 'Invalid query');
    let calls = 0;
    const watchDocs = port.watchDocs.bind(port);
    port.watchDocs = (part, onNext, onError) => {
      if (++calls === 2) throw refused;
      return watchDocs(part, onNext, onError);
    };
    const w = watch(store, { collection: 'users', where: [{ op: 'idIn', ids: Array.from({ length: 45 }, (_, i) => `f${i}`) }] });
    expect(w.errors).toEqual([]);
    await flush();
    expect(w.errors).toEqual([new StoreError('invalid-argument', STORE_MESSAGES.invalid)]);
    expect(port.queryListeners.map((l) => l.stopped)).toEqual([true]);
  });

  it('says nothing of a refused listener once the caller has stopped', async () => {
    const { store, port } = setup();
    port.watchDocs = () => {
      throw sdkError('invalid-argument', 'Invalid query');
    };
    const w = watch(store, { collection: 'users/ana/meals' });
    w.stop();
    await flush();
    expect(w.errors).toEqual([]);
  });

  it('follows a meals query with one listener and passes its order through', () => {
    const { store, port } = setup();
    const w = watch(store, { collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } });
    expect(port.docListeners).toEqual([]);
    port.queryListeners[0].onNext([
      { id: 'm2', data: { name: 'Cena', calories: 700, timestamp: new SdkTimestamp(20, 0) } },
      { id: 'm1', data: { name: 'Desayuno', calories: 300, timestamp: new SdkTimestamp(10, 0) } },
    ]);
    expect(w.deliveries).toEqual([
      [
        { id: 'm2', data: { name: 'Cena', calories: 700n, timestamp: new Timestamp(20, 0) } },
        { id: 'm1', data: { name: 'Desayuno', calories: 300n, timestamp: new Timestamp(10, 0) } },
      ],
    ]);
  });
});

describe('FirestoreStore one-time reads', () => {
  it('reads another user’s profile from the mirror but names it by the asked id', async () => {
    const { store, port } = setup();
    port.docs.set('public_profiles/luis', { name: 'Luis', social_score: 4 });
    await expect(store.getDoc('users/luis')).resolves.toEqual({ id: 'luis', exists: true, data: { name: 'Luis', social_score: 4n } });
    await expect(store.getDoc('users/ana')).resolves.toEqual({ id: 'ana', exists: false, data: null });
    expect(port.reads).toEqual(['public_profiles/luis', 'users/ana']);
  });

  it('merges the own profile into a one-time code search', async () => {
    const { store, port } = setup();
    port.docs.set('users/ana', { name: 'Ana', friend_code: 'Ana#0001', email: 'ana@x.es' });
    port.results = () => [{ id: 'ana', data: { name: 'Ana', friend_code: 'Ana#0001' } }];
    const found = await store.query({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0001' }] });
    expect(found).toEqual([{ id: 'ana', data: { name: 'Ana', friend_code: 'Ana#0001', email: 'ana@x.es' } }]);
  });

  it('answers a one-time split id query in the id order', async () => {
    const { store, port } = setup();
    port.results = (part) => [...profiles(part)].reverse();
    const wanted = Array.from({ length: 40 }, (_, i) => `f${i}`);
    const found = await store.query({ collection: 'users', where: [{ op: 'idIn', ids: wanted }] });
    expect(found.map((d) => d.id)).toEqual(wanted);
    expect(port.reads).toEqual([PUBLIC_PROFILES, PUBLIC_PROFILES]);
  });
});

describe('FirestoreStore writes', () => {
  it('hands the SDK its own kinds', async () => {
    const { store, port } = setup();
    await store.setDoc('users/ana', { uid: 'ana', age: 30n, weight: 72, created_at: serverTimestamp() });
    await store.updateDoc('users/ana', { friends: arrayUnion('luis') });
    await store.addDoc('users/ana/meals', { calories: 350n, timestamp: serverTimestamp() });
    await store.deleteDoc('users/ana/meals/m1');
    expect(port.writes.map((w) => [w.op, w.path])).toEqual([
      ['set', 'users/ana'],
      ['update', 'users/ana'],
      ['add', 'users/ana/meals'],
      ['delete', 'users/ana/meals/m1'],
    ]);
    expect(port.writes[0].data).toMatchObject({ uid: 'ana', age: 30, weight: 72 });
    expect(port.writes[2].data).toMatchObject({ calories: 350 });
  });

  it('writes to the path it was given, never to the mirror', async () => {
    const { store, port } = setup();
    await store.updateDoc('users/luis', { name: 'x' });
    expect(port.writes[0].path).toBe('users/luis');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an integer beyond the exact range', () => setup().store.setDoc('users/ana', { age: 2n ** 60n })],
    ['a bad path', () => setup().store.setDoc('users/ana/friends/x', { a: 'b' })],
    ['an add to the profiles collection path with a document part', () => setup().store.addDoc('users/ana', { a: 'b' })],
  ])('refuses %s with invalid-argument before calling the SDK', async (_, run) => {
    await expect(run()).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });

  it.each<[string, 'read' | 'write', string, string]>([
    ['permission-denied', 'write', 'permission-denied', STORE_MESSAGES.writeDenied],
    ['permission-denied', 'read', 'permission-denied', STORE_MESSAGES.readDenied],
    ['not-found', 'write', 'not-found', STORE_MESSAGES.notFound],
    ['unavailable', 'read', 'unavailable', STORE_MESSAGES.offline],
    ['deadline-exceeded', 'write', 'unavailable', STORE_MESSAGES.offline],
    ['unauthenticated', 'read', 'unauthenticated', STORE_MESSAGES.signedOut],
    ['failed-precondition', 'read', 'invalid-argument', STORE_MESSAGES.invalid],
    ['resource-exhausted', 'write', 'unavailable', STORE_MESSAGES.quota],
    ['data-loss', 'read', 'internal', STORE_MESSAGES.failed],
  ] as const)('maps the SDK code %s on a %s to %s', (sdkCode, access, code, message) => {
    const err = storeErrorFrom(sdkError(sdkCode, 'english text'), access);
    expect(err).toBeInstanceOf(StoreError);
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it('fails an update of a missing document with not-found, logging the SDK error', async () => {
    const { store, port, logged } = setup();
    const failure = sdkError('not-found', 'No document to update');
    port.failWith = failure;
    await expect(store.updateDoc('users/ana', { goal: 'Mantener' })).rejects.toEqual(new StoreError('not-found', STORE_MESSAGES.notFound));
    expect(logged).toEqual([failure]);
  });

  it('maps a failure that is not the SDK’s to internal', async () => {
    const { store, port } = setup();
    port.failWith = new TypeError('boom');
    await expect(store.deleteDoc('users/ana/meals/m1')).rejects.toMatchObject({ code: 'internal', message: STORE_MESSAGES.failed });
  });
});
