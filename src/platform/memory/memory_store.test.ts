/*
 * Tests the in-memory store in four respects: live reads, writes, queries and access. Live reads
 * are checked by collecting deliveries and calling `flush` before looking at them. Queries are
 * checked against a model: random writes are played both on the store and on a plain map, and
 * `runQuery` over that map gives the expected answer. Access runs a shared table of cases as
 * one-shot and live reads and as writes, then checks that a refusal left no trace. The last tests
 * tie the viewer to the signed-in account.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAMPLES, heldValues, propertyOptions, sampleFields, sampleQuery } from '../../core/arbitraries';
import { ACCESS_CASES, ACCESS_NOW, ACCESS_WORLD, type AccessCase } from '../../core/access_cases';
import { runQuery, type StoredDocument } from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import { Timestamp, resolveWrite, serverTimestamp, type WriteFields } from '../../core/values';
import { makeFakeServices } from './index';
import { MemoryStore } from './memory_store';

/**
 * One fixed instant serves as the store's clock and as the model's, so a server timestamp resolves
 * to the same value on both sides.
 */
const NOW = new Timestamp(1_741_305_600, 0);
/**
 * Deliveries arrive in microtasks, so a few turns of the promise queue are enough to let them run
 * without timers. Work chained over more than five turns would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('MemoryStore live reads', () => {
  it('delivers the first snapshot after subscribing, not during the call', async () => {
    const store = new MemoryStore();
    store.seed('users/ana', { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    store.watchDoc('users/ana', (s) => seen.push(s));
    // This has to stand before the first `await`, since a pending delivery could run there and
    // hide the difference between during and after the call.
    expect(seen).toHaveLength(0);
    await flush();
    expect(seen).toEqual([{ id: 'ana', exists: true, data: { name: 'Ana' } }]);
  });

  it('delivers after a change of the document and not after an unrelated one', async () => {
    const store = new MemoryStore();
    const docs: DocumentSnapshot[] = [];
    const meals: QueryDocument[][] = [];
    store.watchDoc('users/ana', (s) => docs.push(s));
    store.watchQuery({ collection: 'users/ana/meals', where: [{ op: 'gte', field: 'timestamp', value: NOW }] }, (d) => meals.push(d));
    await flush();
    await store.setDoc('users/bea', { name: 'Bea' });
    // This meal is in the watched collection but 86,400 seconds before the lower bound, so the
    // query's result stays empty and no second delivery is due.
    await store.addDoc('users/ana/meals', { name: 'Ayer', timestamp: new Timestamp(NOW.seconds - 86_400, 0) });
    await flush();
    expect(docs).toHaveLength(1);
    expect(meals).toEqual([[]]);

    await store.setDoc('users/ana', { name: 'Ana' });
    const id = await store.addDoc('users/ana/meals', { name: 'Hoy', timestamp: NOW });
    await flush();
    // The first entry is null because the document did not exist when the watch began; a missing
    // document is delivered too, not skipped.
    expect(docs.map((s) => s.data)).toEqual([null, { name: 'Ana' }]);
    // The bound is inclusive: a meal stamped exactly `NOW` enters the result.
    expect(meals).toEqual([[], [{ id, data: { name: 'Hoy', timestamp: NOW } }]]);
  });

  it('does not deliver again when a write leaves the document as it was', async () => {
    const store = new MemoryStore();
    store.seed('users/ana', { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    store.watchDoc('users/ana', (s) => seen.push(s));
    await flush();
    // The write itself succeeds, but the value is equal to the stored one, so the listener has
    // nothing new to hear.
    await store.updateDoc('users/ana', { name: 'Ana' });
    await flush();
    expect(seen).toHaveLength(1);
  });

  it('stops delivering once unsubscribed and releases the listener', async () => {
    const store = new MemoryStore();
    const seen: DocumentSnapshot[] = [];
    const stop = store.watchDoc('users/ana', (s) => seen.push(s));
    await flush();
    stop();
    await store.setDoc('users/ana', { name: 'Ana' });
    await flush();
    // The one delivery is the first snapshot, of the missing document, received before `stop()`.
    expect(seen).toHaveLength(1);
    expect(store.listenerCount).toBe(0);
  });

  it('passes a failing store to the listener instead of a snapshot', async () => {
    const store = new MemoryStore();
    store.failWith = new StoreError('unavailable', 'Sin conexión');
    const seen: unknown[] = [];
    const errors: Error[] = [];
    store.watchQuery(
      { collection: 'users' },
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await flush();
    expect(seen).toHaveLength(0);
    expect(errors).toEqual([store.failWith]);
    // An error ends the live read: the listener is gone although nobody unsubscribed.
    expect(store.listenerCount).toBe(0);
  });

  it('reports a live query of an unknown collection to the listener', async () => {
    const store = new MemoryStore();
    const errors: Error[] = [];
    // The call must not throw for a bad collection; the refusal comes through the error callback,
    // so a caller handles it in one place.
    store.watchQuery(
      { collection: 'meals' },
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toEqual([expect.objectContaining({ code: 'invalid-argument' })]);
    expect(store.listenerCount).toBe(0);
  });
});

describe('MemoryStore writes', () => {
  it('fails an update of a missing document with not-found and writes nothing', async () => {
    const store = new MemoryStore();
    await expect(store.updateDoc('users/nadie', { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect(store.peek('users/nadie')).toBeUndefined();
    // `writes` lists accepted writes, so a refused update adds no entry.
    expect(store.writes).toHaveLength(0);
  });

  it('overwrites on set, merges on update, and resolves markers with its clock', async () => {
    const store = new MemoryStore({ now: () => NOW });
    store.seed('users/ana', { name: 'Ana', age: 30n });
    // `age` is left out here and must be gone afterwards, while the later update has to keep the
    // fields it doesn't name.
    await store.setDoc('users/ana', { name: 'Ana B.', created_at: serverTimestamp() });
    expect(store.peek('users/ana')).toEqual({ name: 'Ana B.', created_at: NOW });
    await store.updateDoc('users/ana', { age: 31n });
    expect(store.peek('users/ana')).toEqual({ name: 'Ana B.', created_at: NOW, age: 31n });
    // The seeded document doesn't appear: seeding is not counted as a write.
    expect(store.writes.map((w) => w.op)).toEqual(['set', 'update']);
  });

  it.each([
    ['a document path outside the layout', (s: MemoryStore) => s.getDoc('otros/ana')],
    ['a collection outside the layout', (s: MemoryStore) => s.addDoc('users/ana/notes', { a: 1n })],
    ['a query of an unknown collection', (s: MemoryStore) => s.query({ collection: 'meals' })],
  ])('refuses %s', async (_what, run) => {
    // The refusal must be a rejected promise; an error thrown during the call would escape before
    // `rejects` could see it.
    await expect(run(new MemoryStore())).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

// ------------------------------------------------------------ the store agrees with the engine

const COLLECTION = 'users/ana/meals';
/**
 * These names and generators feed both the random writes and the random queries, so the filters
 * look at fields the meals can have.
 */
const MEAL_FIELDS = { timestamp: SAMPLES.timestamp, calories: SAMPLES.number, name: SAMPLES.text };

/** A write's fields: stored values, and now and then the server's time instead of a timestamp. */
const writeFields: fc.Arbitrary<WriteFields> = fc
  .tuple(sampleFields(MEAL_FIELDS), fc.boolean())
  .map(([fields, stamped]): WriteFields =>
    stamped && fields.timestamp !== undefined ? { ...fields, timestamp: serverTimestamp() } : fields,
  );

/** Which write: add a meal, or set, update or delete the meal at this position among those there. */
const write = fc.record({ kind: fc.constantFrom('add', 'add', 'set', 'update', 'delete'), pick: fc.nat(), fields: writeFields });
/**
 * `pick` can be any natural number; `play` reduces it to a position among the meals present at
 * that step.
 */
type Write = { kind: 'add' | 'set' | 'update' | 'delete'; pick: number; fields: WriteFields };

/**
 * Plays the writes on a model of the store: the documents each write must leave, with their
 * delivery order. Meals are named by the order they were added in ("k1", "k2"...), as the
 * store's own ids are known only once it answers.
 */
function play(writes: readonly Write[]): { steps: { write: Write; key: string }[]; model: Map<string, StoredDocument> } {
  // A Map keeps insertion order, and overwriting a key keeps its place, so `pick` selects from the
  // remaining meals in the order they were added.
  const model = new Map<string, StoredDocument>();
  const steps: { write: Write; key: string }[] = [];
  let added = 0;
  for (const w of writes) {
    const existing = [...model.keys()];
    // With no meal left there is nothing to set, update or delete, so such a write is turned into
    // an add. The step is recorded as an add as well, or the store would be asked for something
    // the model did not do.
    if (w.kind === 'add' || existing.length === 0) {
      const key = `k${++added}`;
      // `seq` comes from a counter that deletions don't lower, so a later meal sorts after earlier
      // ones even when some are gone.
      model.set(key, { id: key, fields: resolveWrite(null, w.fields, NOW), seq: added });
      steps.push({ write: { ...w, kind: 'add' }, key });
      continue;
    }
    // For example, with three meals present a pick of 7 gives 7 % 3 = 1, the second of them.
    const key = existing[w.pick % existing.length];
    const prev = model.get(key)!;
    // Spreading `prev` keeps the id and `seq`, so an overwritten meal stays in its place. A set
    // resolves its fields against null, while an update resolves against the previous fields and
    // merges the result over them.
    if (w.kind === 'set') model.set(key, { ...prev, fields: resolveWrite(null, w.fields, NOW) });
    else if (w.kind === 'update') model.set(key, { ...prev, fields: { ...prev.fields, ...resolveWrite(prev.fields, w.fields, NOW) } });
    else model.delete(key);
    steps.push({ write: w, key });
  }
  return { steps, model };
}

/** Random writes, then queries that mostly look for what the meals hold. */
const scenario = fc
  .array(write, { minLength: 1, maxLength: 25 })
  .map(play)
  .chain(({ steps, model }) => {
    // Keys of deleted meals are included, so a query by id can also ask for a document that is no
    // longer there.
    const keys = steps.map((s) => s.key);
    // The values are taken from the final documents, which makes filters likely to match something
    // instead of comparing mostly empty results.
    const held = heldValues([...model.values()].map((d) => d.fields));
    const queries = fc.array(sampleQuery(COLLECTION, Object.keys(MEAL_FIELDS), keys, held), { minLength: 1, maxLength: 15 });
    return fc.tuple(fc.constant(steps), fc.constant(model), queries);
  });

describe('MemoryStore queries', () => {
  it('answers random queries after random writes exactly as the engine does over the same documents', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ([steps, model, queries]) => {
        const store = new MemoryStore({ now: () => NOW });
        const idOf = new Map<string, string>();
        for (const { write: w, key } of steps) {
          // The steps run one at a time because later ones need the id that this add returns for
          // its key.
          if (w.kind === 'add') idOf.set(key, await store.addDoc(COLLECTION, w.fields));
          else if (w.kind === 'set') await store.setDoc(`${COLLECTION}/${idOf.get(key)}`, w.fields);
          else if (w.kind === 'update') await store.updateDoc(`${COLLECTION}/${idOf.get(key)}`, w.fields);
          else await store.deleteDoc(`${COLLECTION}/${idOf.get(key)}`);
        }
        // A key for which no id was recorded passes through unchanged and stands for an unknown
        // document.
        const real = (key: string) => idOf.get(key) ?? key;
        for (const q of queries) {
          // The store needs its own ids in `idIn` filters, while the engine below runs the
          // untranslated `q` over the model's keys. Its results are translated afterwards, so both
          // sides end up with the same ids.
          const query = { ...q, where: q.where?.map((f) => (f.op === 'idIn' ? { ...f, ids: f.ids.map(real) } : f)) };
          const expected = runQuery([...model.values()], q).map((d) => ({ id: real(d.id), data: d.fields }));
          // Comparing text makes the order of the documents count as well as their content. The
          // second argument is the message shown on failure, so a failing case names its query.
          expect(JSON.stringify(await store.query(query), replacer), JSON.stringify(query, replacer)).toBe(
            JSON.stringify(expected, replacer),
          );
        }
      }),
      propertyOptions(100),
    );
  });

  // Overwriting `a` keeps it first, whereas deleting `b` gives up its place and setting it again
  // puts it after `c`, hence a, c, b.
  it('keeps an overwritten document in its place and puts a re-added one last', async () => {
    const store = new MemoryStore();
    store.seed('users/a', { n: 1n });
    store.seed('users/b', { n: 2n });
    store.seed('users/c', { n: 3n });
    await store.setDoc('users/a', { n: 10n });
    await store.deleteDoc('users/b');
    await store.setDoc('users/b', { n: 20n });
    expect((await store.query({ collection: 'users' })).map((d) => d.id)).toEqual(['a', 'c', 'b']);
  });
});

/** JSON for comparisons that keeps bigints and the decimal/integer difference visible. */
function replacer(_key: string, v: unknown): unknown {
  // `JSON.stringify` throws on a bigint, so it is written as text: 3n becomes "3n" and the number
  // 3 becomes "3d", which keeps the two apart.
  if (typeof v === 'bigint') return `${v}n`;
  if (typeof v === 'number') return `${v}d`;
  return v;
}

// ------------------------------------------------------------ access

/** A live read's first answer: its first delivery, or its error. */
function firstDelivery(watch: (onNext: () => void, onError: (e: Error) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback uses `stop`, which is assigned once `watch` has returned. This works because
    // the first delivery comes after the call; a delivery during it would reach `stop` before its
    // initialisation.
    const stop = watch(() => {
      stop();
      resolve();
    }, reject);
  });
}

/** The store calls that make a case's request: both the one-shot and the live form of a read. */
function calls(store: MemoryStore, c: AccessCase): (() => Promise<unknown>)[] {
  // A read gives two calls, so the one-shot and live forms have to reach the same verdict for the
  // same case; a write gives one.
  switch (c.op) {
    case 'get':
      return [() => store.getDoc(c.path), () => firstDelivery((next, fail) => store.watchDoc(c.path, next, fail))];
    case 'query':
      return [() => store.query(c.query), () => firstDelivery((next, fail) => store.watchQuery(c.query, next, fail))];
    case 'set':
      return [() => store.setDoc(c.path, c.fields)];
    case 'update':
      return [() => store.updateDoc(c.path, c.fields)];
    case 'add':
      return [() => store.addDoc(c.collection, c.fields)];
    case 'delete':
      return [() => store.deleteDoc(c.path)];
  }
}

describe('MemoryStore access', () => {
  it.each(ACCESS_CASES.map((c) => [c.legend, c] as const))('%s', async (_legend, c) => {
    // Each case gets a store of its own, with the case's viewer and a fixed clock, so that no
    // earlier case's writes or the time of the run can affect the verdict.
    const store = new MemoryStore({ viewer: () => c.who, now: () => Timestamp.fromMillis(ACCESS_NOW) });
    for (const [path, fields] of Object.entries(ACCESS_WORLD)) store.seed(path, fields);
    for (const call of calls(store, c)) {
      // Both results become plain values, so an unexpected refusal is shown as the error itself in
      // the failed comparison.
      const outcome = await call().then(
        () => 'allowed',
        (e: unknown) => e,
      );
      if (c.expect === 'allow') expect(outcome).toBe('allowed');
      else expect(outcome).toMatchObject({ name: 'StoreError', code: c.code, message: expect.stringContaining(c.says) });
    }
    if (c.expect === 'deny') {
      // A refusal must come before any effect: nothing is recorded as written, and each seeded
      // document is still exactly as it was.
      expect(store.writes).toEqual([]);
      for (const [path, fields] of Object.entries(ACCESS_WORLD)) expect(store.peek(path)).toStrictEqual(fields);
    } else if (c.op !== 'get' && c.op !== 'query') {
      // An allowed write is recorded once, under the same operation name as the case.
      expect(store.writes.map((w) => w.op)).toEqual([c.op]);
    }
  });

  it('shows others only the public fields of a profile, on a read, a live read and a query', async () => {
    const store = new MemoryStore({ viewer: () => 'ana' });
    for (const [path, fields] of Object.entries(ACCESS_WORLD)) store.seed(path, fields);
    const publicPart = { name: 'Beto', friend_code: 'Beto#5678', social_score: 0n, photoUrl: 'https://fotos.example/b.jpg' };
    // The strict comparison also fails on a private field that is left in place with the value
    // undefined.
    expect((await store.getDoc('users/beto')).data).toStrictEqual(publicPart);
    const live = await new Promise<DocumentSnapshot>((resolve) => {
      const stop = store.watchDoc('users/beto', (snap) => {
        stop();
        resolve(snap);
      });
    });
    expect(live.data).toStrictEqual(publicPart);
    // The cut is made per document: in one result, the viewer's own profile comes back whole and
    // the other one reduced.
    const found = await store.query({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'beto'] }] });
    expect(found).toStrictEqual([
      { id: 'ana', data: ACCESS_WORLD['users/ana'] },
      { id: 'beto', data: publicPart },
    ]);
  });

  it('answers as whoever the in-memory accounts hold signed in, and refuses everything once nobody is', async () => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana' });
    services.accounts.addAccount('beto@example.com', 'secreto2', { uid: 'beto' });
    // Seeding works with nobody signed in, so a test can plant data that the later viewer may not
    // read.
    services.store.seed('users/beto/meals/m1', { name: 'Secreto' });

    await services.accounts.signIn('ana@example.com', 'secreto1');
    await expect(services.store.getDoc('users/beto/meals/m1')).rejects.toMatchObject({ code: 'permission-denied' });
    // There is no sign-out in between: the same store changes its answer because it asks the
    // accounts for the viewer at each call.
    await services.accounts.signIn('beto@example.com', 'secreto2');
    expect((await services.store.getDoc('users/beto/meals/m1')).data).toEqual({ name: 'Secreto' });
    await services.accounts.signOut();
    // With nobody signed in the code is `unauthenticated`, distinct from the `permission-denied`
    // given to a signed-in stranger.
    await expect(services.store.getDoc('users/beto/meals/m1')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('keeps answering a live read as the viewer it was opened for', async () => {
    let viewer: string | null = 'ana';
    const store = new MemoryStore({ viewer: () => viewer });
    store.seed('users/beto', { name: 'Beto', email: 'beto@example.com' });
    const seen: DocumentSnapshot[] = [];
    store.watchDoc('users/beto', (snap) => seen.push(snap));
    await flush();
    viewer = 'beto';
    // The name has to change here, since a view that stays equal would not be delivered again.
    store.seed('users/beto', { name: 'Beto B.', email: 'beto@example.com' });
    await flush();
    // The second delivery still lacks the e-mail, although `beto` could now read the whole
    // profile: the viewer was settled when the watch was opened.
    expect(seen.map((s) => s.data)).toEqual([{ name: 'Beto' }, { name: 'Beto B.' }]);
  });
});
