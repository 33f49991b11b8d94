// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import type { Query } from '../../core/query';
import { StoreError, type QueryDocument } from '../../core/services';
import { Timestamp, arrayUnion, serverTimestamp } from '../../core/values';
import type { QueryPart } from './firebase_query';
import { FirestoreStore, STORE_MESSAGES, storeErrorFrom, type FirestorePort, type RawDoc, type RawSnapshot } from './firebase_store';
import type { SdkWriteValue } from './firebase_values';

/**
 * One recorded subscription: the callbacks the store passed in, and whether its stop function has
 * been called. The port never consults the flag itself, so a test can still deliver after a stop
 * and see whether the store ignores it.
 */
type Handlers<T> = { onNext: (v: T) => void; onError: (e: unknown) => void; stopped: boolean };

/** A port that records every call and lets the test play the store's deliveries. */
class RecordingPort implements FirestorePort {
  /**
   * Entries are never removed, so the order is that of subscription and a stopped listener stays
   * visible to the assertions.
   */
  readonly docListeners: ({ path: string } & Handlers<RawSnapshot>)[] = [];
  readonly queryListeners: ({ part: QueryPart } & Handlers<RawDoc[]>)[] = [];
  /**
   * Deletes carry no data, hence the optional field.
   */
  readonly writes: { op: string; path: string; data?: Record<string, SdkWriteValue> }[] = [];
  /**
   * Holds document paths for getDoc and collection paths for getDocs. Listeners are not recorded
   * here, and neither is a read that failWith made fail.
   */
  readonly reads: string[] = [];
  /**
   * A path without an entry reads as a document that does not exist.
   */
  docs = new Map<string, Record<string, unknown>>();
  /**
   * Tests replace this to answer each part of a query by its own constraints.
   */
  results: (part: QueryPart) => RawDoc[] = () => [];
  /**
   * Thrown as it is by the one-time reads and the writes. The two watch methods ignore it, so
   * tests make those fail by calling onError or by replacing the method.
   */
  failWith: unknown = null;

  /**
   * Runs first in each one-time operation, so a failing call leaves no record. Those methods are
   * async, so the throw reaches the store as a rejected promise.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getDoc(path: string): Promise<RawSnapshot> {
    this.check();
    this.reads.push(path);
    const data = this.docs.get(path) ?? null;
    // The id is the last segment of the path that was read, so 'public_profiles/luis' gives
    // 'luis'.
    return { id: path.split('/').at(-1)!, exists: data !== null, data };
  }

  /**
   * Returns without delivering anything: a snapshot arrives only when a test calls onNext on the
   * recorded entry.
   */
  watchDoc(path: string, onNext: (s: RawSnapshot) => void, onError: (e: unknown) => void) {
    const l = { path, onNext, onError, stopped: false };
    this.docListeners.push(l);
    // Marks the same object that sits in docListeners, which is how a test sees the stop.
    return () => {
      l.stopped = true;
    };
  }

  async getDocs(part: QueryPart): Promise<RawDoc[]> {
    this.check();
    // One entry per part, so a query split in two shows up as the same collection path twice.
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

/**
 * Builds a fresh port and store per call, so no state passes between tests. The viewer is 'ana'
 * unless told otherwise, which makes users/ana the own profile. The log keeps just its second
 * argument, the error detail.
 */
function setup(viewer: string | null = 'ana') {
  const port = new RecordingPort();
  const logged: unknown[] = [];
  const store = new FirestoreStore({ port, viewer: () => viewer, log: (_, d) => logged.push(d) });
  return { port, store, logged };
}

/**
 * The arrays are filled in place as the callbacks run, so a test can destructure them once and
 * look again after each step.
 */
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

/** The SDK's profile snapshot as the mirror would deliver it. */
const mirrorOf = (path: string): RawSnapshot => {
  // For 'public_profiles/f00' this gives the id 'f00' and the name 'F00'. Each call builds a new
  // object, so a repeated snapshot is equal in content but not in identity.
  const id = path.split('/').at(-1)!;
  return { id, exists: true, data: { name: id.toUpperCase(), social_score: 1 } };
};
/** The shape of the SDK's FirestoreError (whose constructor is not public): a FirebaseError with a bare code. */
const sdkError = (code: string, message: string) => new FirebaseError(code, message);
/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. Tests use
 * it where an answer must come after the call that asked for it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FirestoreStore.watchQuery over an id list of profiles', () => {
  // Ids f00 to f64, padded so that they all have the same length. With the viewer they make 66,
  // well past the 30 values Firestore accepts in one 'in' filter.
  const friends = Array.from({ length: 65 }, (_, i) => `f${String(i).padStart(2, '0')}`);
  const ranking: Query = { collection: 'users', where: [{ op: 'idIn', ids: [...friends, 'ana'] }] };

  // Subscribes but delivers nothing, so each test starts with 66 silent listeners and plays the
  // snapshots itself.
  function started() {
    const s = setup();
    const w = watch(s.store, ranking);
    return { ...s, ...w };
  }
  const others = (port: RecordingPort) => port.docListeners.filter((l) => l.path !== 'users/ana');
  const own = (port: RecordingPort) => port.docListeners.find((l) => l.path === 'users/ana')!;

  it('follows one document per id: the mirror for friends, users for the own profile, and runs no query', () => {
    const { port } = started();
    // The comparison covers order as well as paths: listeners are set up in the order of the id
    // list, with the own profile last because 'ana' is last there.
    expect(port.docListeners.map((l) => l.path)).toEqual([...friends.map((id) => `public_profiles/${id}`), 'users/ana']);
    expect(port.queryListeners).toEqual([]);
  });

  it('delivers nothing until every listener has delivered, then one merged list in the id order', () => {
    const { port, deliveries } = started();
    // Out of order, and the own profile last.
    for (const l of [...others(port)].reverse()) {
      l.onNext(mirrorOf(l.path));
      // Checked after each of the 65 friends: even the last leaves the list incomplete, because
      // the own profile is still outstanding.
      expect(deliveries).toEqual([]);
    }
    own(port).onNext({ id: 'ana', exists: true, data: { name: 'Ana', social_score: 3, friends } });
    expect(deliveries).toHaveLength(1);
    // Arrival was reversed, so this order can come only from the id list of the query.
    expect(deliveries[0].map((d) => d.id)).toEqual([...friends, 'ana']);
    // Whole numbers from the SDK come out as bigint: the stored 1 becomes 1n.
    expect(deliveries[0][0].data).toEqual({ name: 'F00', social_score: 1n });
    expect(deliveries[0].at(-1)!.data.social_score).toBe(3n);
  });

  it('delivers the whole list again when one profile changes, and nothing when one repeats itself', () => {
    const { port, deliveries } = started();
    for (const l of others(port)) l.onNext(mirrorOf(l.path));
    own(port).onNext({ id: 'ana', exists: true, data: { name: 'Ana' } });
    const f31 = port.docListeners.find((l) => l.path === 'public_profiles/f31')!;
    // Same content as before in a new object, so the count below stays at one only if the store
    // compares values rather than references.
    f31.onNext(mirrorOf(f31.path));
    expect(deliveries).toHaveLength(1);
    // Only the name differs from the earlier snapshot, and that is enough for a second delivery
    // with all 66 entries.
    f31.onNext({ id: 'f31', exists: true, data: { name: 'Nuevo', social_score: 1 } });
    expect(deliveries).toHaveLength(2);
    expect(deliveries[1]).toHaveLength(66);
    expect(deliveries[1].find((d) => d.id === 'f31')!.data.name).toBe('Nuevo');
  });

  it('leaves out a friend whose mirror is gone, and brings them back when it returns', () => {
    const { port, deliveries } = started();
    for (const l of others(port)) l.onNext(mirrorOf(l.path));
    own(port).onNext({ id: 'ana', exists: true, data: {} });
    const f00 = port.docListeners[0];
    // A missing document still counts as an answer from its listener. The list is delivered one
    // shorter, 65 entries, instead of waiting for the profile to return.
    f00.onNext({ id: 'f00', exists: false, data: null });
    expect(deliveries.at(-1)!.map((d) => d.id)).toEqual([...friends.slice(1), 'ana']);
    f00.onNext(mirrorOf(f00.path));
    expect(deliveries.at(-1)!.map((d) => d.id)).toEqual([...friends, 'ana']);
  });

  it('ends every listener when one fails, and reports a single StoreError', () => {
    const { port, deliveries, errors } = started();
    // One listener has already answered when the third one fails. The later error and snapshot of
    // the second are stragglers: they must add neither another error nor a delivery.
    port.docListeners[0].onNext(mirrorOf(port.docListeners[0].path));
    port.docListeners[2].onError(sdkError('permission-denied', 'Missing or insufficient permissions.'));
    port.docListeners[1].onError(sdkError('unavailable', 'offline'));
    port.docListeners[1].onNext(mirrorOf(port.docListeners[1].path));
    expect(errors).toEqual([new StoreError('permission-denied', STORE_MESSAGES.readDenied)]);
    expect(errors[0]).toBeInstanceOf(StoreError);
    expect(deliveries).toEqual([]);
    expect(port.docListeners.every((l) => l.stopped)).toBe(true);
  });

  it('stops every listener when the caller stops, and delivers nothing after', () => {
    const { port, deliveries, stop } = started();
    stop();
    expect(port.docListeners.every((l) => l.stopped)).toBe(true);
    // The recording port passes these on although the listeners are stopped, so the silence has to
    // come from the store.
    for (const l of port.docListeners) l.onNext(mirrorOf(l.path));
    expect(deliveries).toEqual([]);
  });
});

describe('FirestoreStore.watchQuery of a friend code', () => {
  const search = (code: string): Query => ({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] });

  function started(code = 'Bob#0001') {
    const s = setup();
    const w = watch(s.store, search(code));
    // Skips stopped entries. If the store does not follow the path, the result is undefined and
    // the test fails at its onNext call, so each use also checks that the listener exists.
    const listener = (path: string) => s.port.docListeners.find((l) => l.path === path && !l.stopped)!;
    return { ...s, ...w, listener };
  }

  it('follows the lookup document, then the profile it names', () => {
    const { port, deliveries, listener } = started();
    expect(port.docListeners.map((l) => l.path)).toEqual(['friend_codes/Bob#0001']);
    listener('friend_codes/Bob#0001').onNext({ id: 'Bob#0001', exists: true, data: { uid: 'bob' } });
    // The lookup document only names the holder. The caller hears nothing until the profile has
    // answered as well.
    expect(deliveries).toEqual([]);
    listener('public_profiles/bob').onNext({ id: 'bob', exists: true, data: { name: 'Bob', friend_code: 'Bob#0001' } });
    expect(deliveries).toEqual([[{ id: 'bob', data: { name: 'Bob', friend_code: 'Bob#0001' } }]]);
    expect(port.queryListeners).toEqual([]);
  });

  it('follows the new holder when the code moves, and delivers an empty list while nobody holds it', async () => {
    const { deliveries, listener } = started();
    const lookup = listener('friend_codes/Bob#0001');
    lookup.onNext({ id: 'Bob#0001', exists: true, data: { uid: 'bob' } });
    // Kept in a variable because listener() skips stopped entries, and the late delivery at the
    // end needs this one.
    const bob = listener('public_profiles/bob');
    bob.onNext({ id: 'bob', exists: true, data: { friend_code: 'Bob#0001' } });
    lookup.onNext({ id: 'Bob#0001', exists: false, data: null });
    // The old profile must be dropped as soon as the lookup vanishes, before any waiting; only the
    // empty list is given time to arrive.
    expect(bob.stopped).toBe(true);
    await flush();
    expect(deliveries.at(-1)).toEqual([]);
    lookup.onNext({ id: 'Bob#0001', exists: true, data: { uid: 'eva' } });
    listener('public_profiles/eva').onNext({ id: 'eva', exists: true, data: { friend_code: 'Bob#0001' } });
    expect(deliveries.map((d) => d.map((x) => x.id))).toEqual([['bob'], [], ['eva']]);
    // A late delivery of the profile no longer followed changes nothing.
    bob.onNext({ id: 'bob', exists: true, data: { friend_code: 'Bob#0001', name: 'late' } });
    expect(deliveries).toHaveLength(3);
  });

  it('reads the own profile from users when the code is the viewer’s own', () => {
    const { deliveries, listener } = started('Ana#0001');
    listener('friend_codes/Ana#0001').onNext({ id: 'Ana#0001', exists: true, data: { uid: 'ana' } });
    // The email field shows the source: the viewer's own document is delivered with its private
    // fields, from users and not from public_profiles.
    listener('users/ana').onNext({ id: 'ana', exists: true, data: { friend_code: 'Ana#0001', email: 'ana@x.es' } });
    expect(deliveries).toEqual([[{ id: 'ana', data: { friend_code: 'Ana#0001', email: 'ana@x.es' } }]]);
  });

  it('answers a code no document can be named by with an empty list, later, without listening', async () => {
    // A slash separates path segments, so 'friend_codes/a/b' would have three of them and name a
    // collection instead of a document.
    const { port, deliveries } = started('a/b');
    expect(deliveries).toEqual([]);
    await flush();
    expect(deliveries).toEqual([[]]);
    expect(port.docListeners).toEqual([]);
  });

  it('stops the lookup and the profile when the caller stops', () => {
    const { port, listener, stop } = started();
    listener('friend_codes/Bob#0001').onNext({ id: 'Bob#0001', exists: true, data: { uid: 'bob' } });
    stop();
    // The lookup stays active while the profile is followed, so stopping has two listeners to end.
    expect(port.docListeners.map((l) => [l.path, l.stopped])).toEqual([
      ['friend_codes/Bob#0001', true],
      ['public_profiles/bob', true],
    ]);
  });
});

describe('FirestoreStore.watchQuery, other shapes', () => {
  it.each<[string, Query]>([
    ['an empty id list of profiles', { collection: 'users', where: [{ op: 'idIn', ids: [] }] }],
    ['an empty id list of meals', { collection: 'users/ana/meals', where: [{ op: 'idIn', ids: [] }] }],
  ])('answers %s with an empty list, later rather than during the call', async (_, q) => {
    const { store, port } = setup();
    const w = watch(store, q);
    // Still empty right after the call: an immediate answer would reach the caller before it holds
    // the stop function.
    expect(w.deliveries).toEqual([]);
    await flush();
    expect(w.deliveries).toEqual([[]]);
    expect([...port.queryListeners, ...port.docListeners]).toEqual([]);
  });

  it('reports a refused query through the error handler, asynchronously', async () => {
    const { store, port } = setup();
    // No filter at all would mean listing all profiles. The refusal happens before the port is
    // used, as the empty listener lists show.
    const w = watch(store, { collection: 'users' });
    expect(w.errors).toEqual([]);
    await flush();
    expect(w.errors.map((e) => (e as StoreError).code)).toEqual(['permission-denied']);
    expect([...port.queryListeners, ...port.docListeners]).toEqual([]);
  });

  it('reports a listener the SDK refuses as it is set up, and stops the ones already running', async () => {
    const { store, port } = setup();
    const refused = sdkError('invalid-argument', 'Invalid query');
    let calls = 0;
    // Bound, because the replacement below calls it as a plain function and it needs the port as
    // its this.
    const watchDoc = port.watchDoc.bind(port);
    port.watchDoc = (path, onNext, onError) => {
      // The first call listens normally and the second throws before anything is recorded.
      if (++calls === 2) throw refused;
      return watchDoc(path, onNext, onError);
    };
    const w = watch(store, { collection: 'users', where: [{ op: 'idIn', ids: ['f0', 'f1', 'f2'] }] });
    expect(w.errors).toEqual([]);
    await flush();
    expect(w.errors).toEqual([new StoreError('invalid-argument', STORE_MESSAGES.invalid)]);
    // A single entry, stopped: f0 was ended after the refusal of f1, and f2 was never tried.
    expect(port.docListeners.map((l) => l.stopped)).toEqual([true]);
  });

  it('reports a meals listener the SDK refuses as it is set up, and stops the chunks already running', async () => {
    const { store, port } = setup();
    let calls = 0;
    const watchDocs = port.watchDocs.bind(port);
    port.watchDocs = (part, onNext, onError) => {
      if (++calls === 2) throw sdkError('invalid-argument', 'Invalid query');
      return watchDocs(part, onNext, onError);
    };
    // Firestore allows 30 values per 'in' filter, so 45 ids need more than one listener and the
    // second call is reached.
    const w = watch(store, { collection: 'users/ana/meals', where: [{ op: 'idIn', ids: Array.from({ length: 45 }, (_, i) => `m${i}`) }] });
    await flush();
    expect(w.errors).toEqual([new StoreError('invalid-argument', STORE_MESSAGES.invalid)]);
    expect(port.queryListeners.map((l) => l.stopped)).toEqual([true]);
  });

  it('stops a listener whose failure came while it was being set up, and reports it once', async () => {
    const { store, port } = setup();
    const watchDoc = port.watchDoc.bind(port);
    port.watchDoc = (path, onNext, onError) => {
      // The listener exists before the error is raised, but its stop function has not been
      // returned yet. The store hears of the failure first and must still call that function once
      // it gets it.
      const stop = watchDoc(path, onNext, onError);
      if (path === 'public_profiles/f1') onError(sdkError('permission-denied', 'denied'));
      return stop;
    };
    const w = watch(store, { collection: 'users', where: [{ op: 'idIn', ids: ['f0', 'f1', 'f2'] }] });
    await flush();
    expect(w.errors).toEqual([new StoreError('permission-denied', STORE_MESSAGES.readDenied)]);
    // No entry for f2: the failure during set-up also keeps the remaining listeners from being
    // opened.
    expect(port.docListeners.map((l) => [l.path, l.stopped])).toEqual([
      ['public_profiles/f0', true],
      ['public_profiles/f1', true],
    ]);
  });

  it('says nothing of a refused listener once the caller has stopped', async () => {
    const { store, port } = setup();
    port.watchDocs = () => {
      throw sdkError('invalid-argument', 'Invalid query');
    };
    const w = watch(store, { collection: 'users/ana/meals' });
    // The refusal has already happened inside watch, but its report is still pending, and stopping
    // must cancel it.
    w.stop();
    await flush();
    expect(w.errors).toEqual([]);
  });

  it('follows a meals query with one listener and passes its order through', () => {
    const { store, port } = setup();
    const w = watch(store, { collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } });
    expect(port.docListeners).toEqual([]);
    // Uses the SDK's Timestamp and plain numbers. The delivery below must hold the app's own
    // Timestamp and bigint values, with m2 still ahead of m1.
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
    // A missing document is a normal result with exists false, not a rejection.
    await expect(store.getDoc('users/ana')).resolves.toEqual({ id: 'ana', exists: false, data: null });
    expect(port.reads).toEqual(['public_profiles/luis', 'users/ana']);
  });

  it('finds a friend code by its lookup document and then the mirror, with no query', async () => {
    const { store, port } = setup();
    port.docs.set('friend_codes/Bob#0001', { uid: 'bob' });
    port.docs.set('public_profiles/bob', { name: 'Bob', friend_code: 'Bob#0001' });
    const found = await store.query({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Bob#0001' }] });
    expect(found).toEqual([{ id: 'bob', data: { name: 'Bob', friend_code: 'Bob#0001' } }]);
    // Two reads in a fixed order: the first gives the uid that the second path is built from. A
    // query would have added the path of its collection here.
    expect(port.reads).toEqual(['friend_codes/Bob#0001', 'public_profiles/bob']);
  });

  it('finds the own code through the own profile, with its private fields', async () => {
    const { store, port } = setup();
    port.docs.set('friend_codes/Ana#0001', { uid: 'ana' });
    // The email is stored only under users, so finding it in the result shows which document was
    // read.
    port.docs.set('users/ana', { name: 'Ana', friend_code: 'Ana#0001', email: 'ana@x.es' });
    const found = await store.query({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0001' }] });
    expect(found).toEqual([{ id: 'ana', data: { name: 'Ana', friend_code: 'Ana#0001', email: 'ana@x.es' } }]);
  });

  // The last column lists the exact reads. With no lookup document the search ends after one; with
  // a holder it takes two, and the profile must still show the code, so 'Eva#0002' does not match
  // 'Eva#0001'. The code with a slash causes no read.
  it.each<[string, string, Record<string, Record<string, unknown>>, string[]]>([
    ['a code nobody holds', 'Eva#0001', {}, ['friend_codes/Eva#0001']],
    [
      'a code whose holder has no mirror yet',
      'Eva#0001',
      { 'friend_codes/Eva#0001': { uid: 'eva' } },
      ['friend_codes/Eva#0001', 'public_profiles/eva'],
    ],
    [
      'a code the mirror no longer shows',
      'Eva#0001',
      { 'friend_codes/Eva#0001': { uid: 'eva' }, 'public_profiles/eva': { friend_code: 'Eva#0002' } },
      ['friend_codes/Eva#0001', 'public_profiles/eva'],
    ],
    ['a code with a slash', 'Eva/0001', {}, []],
  ])('finds nobody for %s', async (_, code, docs, reads) => {
    const { store, port } = setup();
    for (const [path, data] of Object.entries(docs)) port.docs.set(path, data);
    await expect(store.query({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] })).resolves.toEqual([]);
    expect(port.reads).toEqual(reads);
  });

  it('answers a one-time id query in the id order, one read per id', async () => {
    const { store, port } = setup();
    const wanted = Array.from({ length: 40 }, (_, i) => `f${i}`);
    for (const id of wanted) port.docs.set(`public_profiles/${id}`, { name: id });
    // Both f7 and 'ana' are without a document, so 41 reads give 39 results.
    port.docs.delete('public_profiles/f7');
    const found = await store.query({ collection: 'users', where: [{ op: 'idIn', ids: [...wanted, 'ana'] }] });
    expect(found.map((d) => d.id)).toEqual(wanted.filter((id) => id !== 'f7'));
    expect(port.reads).toEqual([...wanted.map((id) => `public_profiles/${id}`), 'users/ana']);
  });

  it('answers a one-time split meals query in the id order', async () => {
    const { store, port } = setup();
    // Collects the ids that one part asks for; constraints of other kinds add nothing.
    const idsOf = (part: QueryPart) => part.constraints.flatMap((c) => (c.kind === 'idIn' ? c.ids : []));
    // Answers each part backwards, so the order of the result cannot come from the port and the
    // store has to restore it from the id list.
    port.results = (part) =>
      idsOf(part)
        .map((id) => ({ id, data: { calories: 1 } }))
        .reverse();
    const wanted = Array.from({ length: 40 }, (_, i) => `m${i}`);
    const found = await store.query({ collection: 'users/ana/meals', where: [{ op: 'idIn', ids: wanted }] });
    expect(found.map((d) => d.id)).toEqual(wanted);
    // Two entries because 40 ids do not fit in one filter of 30.
    expect(port.reads).toEqual(['users/ana/meals', 'users/ana/meals']);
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
    // The bigint 30n reaches the port as the number 30, and 72 is unchanged. created_at is left
    // out of this partial match.
    expect(port.writes[0].data).toMatchObject({ uid: 'ana', age: 30, weight: 72 });
    expect(port.writes[2].data).toMatchObject({ calories: 350 });
  });

  it('writes to the path it was given, never to the mirror', async () => {
    const { store, port } = setup();
    // Reads of another user's profile go to public_profiles; a write to the same path is not
    // redirected.
    await store.updateDoc('users/luis', { name: 'x' });
    expect(port.writes[0].path).toBe('users/luis');
  });

  // 2^60 lies beyond 2^53 - 1, the limit up to which a number holds every integer exactly.
  // 'users/ana' has two segments and names a document, whereas an add needs a collection. Each
  // case is a function, so its promise is created inside the test that awaits it.
  it.each<[string, () => Promise<unknown>]>([
    ['an integer beyond the exact range', () => setup().store.setDoc('users/ana', { age: 2n ** 60n })],
    ['a bad path', () => setup().store.setDoc('users/ana/friends/x', { a: 'b' })],
    ['an add to the profiles collection path with a document part', () => setup().store.addDoc('users/ana', { a: 'b' })],
  ])('refuses %s with invalid-argument before calling the SDK', async (_, run) => {
    await expect(run()).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });

  // The kind of access decides the text for permission-denied. Exhausted quota and a missed
  // deadline share the code unavailable but keep different messages, and data-loss ends as
  // internal.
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
    // The SDK's own text must not reach the caller: the message compared below comes from
    // STORE_MESSAGES.
    const err = storeErrorFrom(sdkError(sdkCode, 'english text'), access);
    expect(err).toBeInstanceOf(StoreError);
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it('fails an update of a missing document with not-found, logging the SDK error', async () => {
    const { store, port, logged } = setup();
    const failure = sdkError('not-found', 'No document to update');
    port.failWith = failure;
    await expect(store.updateDoc('users/ana', { goal: 'Mantener' })).rejects.toEqual(new StoreError('not-found', STORE_MESSAGES.notFound));
    // The caller gets only the translated error, so the log is where the original one, with its
    // SDK message, is kept.
    expect(logged).toEqual([failure]);
  });

  it('maps a failure that is not the SDK’s to internal', async () => {
    const { store, port } = setup();
    // A TypeError carries no SDK code to translate, so it takes the general failure message.
    port.failWith = new TypeError('boom');
    await expect(store.deleteDoc('users/ana/meals/m1')).rejects.toMatchObject({ code: 'internal', message: STORE_MESSAGES.failed });
  });
});
