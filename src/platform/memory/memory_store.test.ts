import { describe, expect, it } from 'vitest';
import { ACCESS_CASES, ACCESS_WORLD, type AccessCase } from '../../core/access_cases';
import { runQuery, type Filter, type Query, type StoredDocument } from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import { Timestamp, resolveWrite, serverTimestamp, type FieldValue, type WriteFields } from '../../core/values';
import { makeFakeServices } from './index';
import { MemoryStore } from './memory_store';

const NOW = new Timestamp(1_741_305_600, 0);
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('MemoryStore live reads', () => {
  it('delivers the first snapshot after subscribing, not during the call', async () => {
    const store = new MemoryStore();
    store.seed('users/ana', { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    store.watchDoc('users/ana', (s) => seen.push(s));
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
    await store.addDoc('users/ana/meals', { name: 'Ayer', timestamp: new Timestamp(NOW.seconds - 86_400, 0) });
    await flush();
    expect(docs).toHaveLength(1);
    expect(meals).toEqual([[]]);

    await store.setDoc('users/ana', { name: 'Ana' });
    const id = await store.addDoc('users/ana/meals', { name: 'Hoy', timestamp: NOW });
    await flush();
    expect(docs.map((s) => s.data)).toEqual([null, { name: 'Ana' }]);
    expect(meals).toEqual([[], [{ id, data: { name: 'Hoy', timestamp: NOW } }]]);
  });

  it('does not deliver again when a write leaves the document as it was', async () => {
    const store = new MemoryStore();
    store.seed('users/ana', { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    store.watchDoc('users/ana', (s) => seen.push(s));
    await flush();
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
    expect(store.listenerCount).toBe(0);
  });

  it('reports a live query of an unknown collection to the listener', async () => {
    const store = new MemoryStore();
    const errors: Error[] = [];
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
    expect(store.writes).toHaveLength(0);
  });

  it('overwrites on set, merges on update, and resolves markers with its clock', async () => {
    const store = new MemoryStore({ now: () => NOW });
    store.seed('users/ana', { name: 'Ana', age: 30n });
    await store.setDoc('users/ana', { name: 'Ana B.', created_at: serverTimestamp() });
    expect(store.peek('users/ana')).toEqual({ name: 'Ana B.', created_at: NOW });
    await store.updateDoc('users/ana', { age: 31n });
    expect(store.peek('users/ana')).toEqual({ name: 'Ana B.', created_at: NOW, age: 31n });
    expect(store.writes.map((w) => w.op)).toEqual(['set', 'update']);
  });

  it.each([
    ['a document path outside the layout', (s: MemoryStore) => s.getDoc('otros/ana')],
    ['a collection outside the layout', (s: MemoryStore) => s.addDoc('users/ana/notes', { a: 1n })],
    ['a query of an unknown collection', (s: MemoryStore) => s.query({ collection: 'meals' })],
  ])('refuses %s', async (_what, run) => {
    await expect(run(new MemoryStore())).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

// ------------------------------------------------------------ the store agrees with the engine

function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { int, pick, chance: (p: number) => next() < p };
}

const COLLECTION = 'users/ana/meals';
const NUMBERS: FieldValue[] = [0n, 1n, 2n, 2, 2.5, 3n, -1n, '2', null];

function randomFields(g: ReturnType<typeof prng>): WriteFields {
  const f: WriteFields = {};
  if (g.chance(0.85)) f.timestamp = g.chance(0.1) ? serverTimestamp() : new Timestamp(100 + g.int(6), g.pick([0, 1, 999_999_999]));
  if (g.chance(0.8)) f.calories = g.pick(NUMBERS);
  if (g.chance(0.5)) f.name = g.pick(['Arroz', 'Pan', '2']);
  return f;
}

function randomQuery(g: ReturnType<typeof prng>, ids: string[]): Query {
  const where: Filter[] = [];
  const filters = g.int(3);
  for (let i = 0; i < filters; i++) {
    switch (g.int(4)) {
      case 0:
        where.push({ op: 'eq', field: 'calories', value: g.pick([2n, 2, '2', 2.5, 0n]) });
        break;
      case 1:
        where.push({
          op: g.pick(['gte', 'gt', 'lte', 'lt'] as const),
          field: 'timestamp',
          value: new Timestamp(100 + g.int(6), g.pick([0, 1])),
        });
        break;
      case 2:
        where.push({ op: g.pick(['gte', 'lt'] as const), field: 'calories', value: g.pick([1n, 2, 2.5]) });
        break;
      default:
        where.push({ op: 'idIn', ids: ids.filter(() => g.chance(0.4)) });
    }
  }
  const orderBy = g.chance(0.5)
    ? { field: g.pick(['timestamp', 'calories', 'name']), direction: g.pick(['asc', 'desc'] as const) }
    : undefined;
  return { collection: COLLECTION, where, orderBy };
}

describe('MemoryStore queries', () => {
  it('answers random queries after random writes exactly as the engine does over the same documents', async () => {
    const g = prng(7);
    for (let round = 0; round < 40; round++) {
      const store = new MemoryStore({ now: () => NOW });
      // The model: what the documents must be after each write, with their delivery order.
      const model = new Map<string, StoredDocument>();
      let seq = 0;
      const ids: string[] = [];
      for (let op = 0; op < 25; op++) {
        const existing = ids.filter((id) => model.has(id));
        const kind = existing.length === 0 ? 0 : g.int(4);
        const fields = randomFields(g);
        if (kind === 0) {
          const id = await store.addDoc(COLLECTION, fields);
          ids.push(id);
          model.set(id, { id, fields: resolveWrite(null, fields, NOW), seq: ++seq });
        } else {
          const id = g.pick(existing);
          const prev = model.get(id)!;
          if (kind === 1) {
            await store.setDoc(`${COLLECTION}/${id}`, fields);
            model.set(id, { id, fields: resolveWrite(null, fields, NOW), seq: prev.seq });
          } else if (kind === 2) {
            await store.updateDoc(`${COLLECTION}/${id}`, fields);
            model.set(id, { id, fields: { ...prev.fields, ...resolveWrite(prev.fields, fields, NOW) }, seq: prev.seq });
          } else {
            await store.deleteDoc(`${COLLECTION}/${id}`);
            model.delete(id);
          }
        }
      }
      for (let q = 0; q < 15; q++) {
        const query = randomQuery(g, ids);
        const expected = runQuery([...model.values()], query).map((d) => ({ id: d.id, data: d.fields }));
        const actual = await store.query(query);
        if (JSON.stringify(actual, replacer) !== JSON.stringify(expected, replacer)) {
          throw new Error(`round ${round}: ${JSON.stringify(query, replacer)} gave ${JSON.stringify(actual, replacer)}`);
        }
      }
    }
  });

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
  if (typeof v === 'bigint') return `${v}n`;
  if (typeof v === 'number') return `${v}d`;
  return v;
}

// ------------------------------------------------------------ access

/** A live read's first answer: its first delivery, or its error. */
function firstDelivery(watch: (onNext: () => void, onError: (e: Error) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = watch(() => {
      stop();
      resolve();
    }, reject);
  });
}

/** The store calls that make a case's request: both the one-shot and the live form of a read. */
function calls(store: MemoryStore, c: AccessCase): (() => Promise<unknown>)[] {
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
    const store = new MemoryStore({ viewer: () => c.who });
    for (const [path, fields] of Object.entries(ACCESS_WORLD)) store.seed(path, fields);
    for (const call of calls(store, c)) {
      const outcome = await call().then(
        () => 'allowed',
        (e: unknown) => e,
      );
      if (c.expect === 'allow') expect(outcome).toBe('allowed');
      else expect(outcome).toMatchObject({ name: 'StoreError', code: c.code, message: expect.stringContaining(c.says) });
    }
    if (c.expect === 'deny') {
      expect(store.writes).toEqual([]);
      for (const [path, fields] of Object.entries(ACCESS_WORLD)) expect(store.peek(path)).toStrictEqual(fields);
    } else if (c.op !== 'get' && c.op !== 'query') {
      expect(store.writes.map((w) => w.op)).toEqual([c.op]);
    }
  });

  it('shows others only the public fields of a profile, on a read, a live read and a query', async () => {
    const store = new MemoryStore({ viewer: () => 'ana' });
    for (const [path, fields] of Object.entries(ACCESS_WORLD)) store.seed(path, fields);
    const publicPart = { name: 'Beto', friend_code: 'Beto#5678', social_score: 0n, photoUrl: 'https://fotos.example/b.jpg' };
    expect((await store.getDoc('users/beto')).data).toStrictEqual(publicPart);
    const live = await new Promise<DocumentSnapshot>((resolve) => {
      const stop = store.watchDoc('users/beto', (snap) => {
        stop();
        resolve(snap);
      });
    });
    expect(live.data).toStrictEqual(publicPart);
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
    services.store.seed('users/beto/meals/m1', { name: 'Secreto' });

    await services.accounts.signIn('ana@example.com', 'secreto1');
    await expect(services.store.getDoc('users/beto/meals/m1')).rejects.toMatchObject({ code: 'permission-denied' });
    await services.accounts.signIn('beto@example.com', 'secreto2');
    expect((await services.store.getDoc('users/beto/meals/m1')).data).toEqual({ name: 'Secreto' });
    await services.accounts.signOut();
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
    store.seed('users/beto', { name: 'Beto B.', email: 'beto@example.com' });
    await flush();
    expect(seen.map((s) => s.data)).toEqual([{ name: 'Beto' }, { name: 'Beto B.' }]);
  });
});
