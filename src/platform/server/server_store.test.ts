// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../core/protocol';
import type { DocumentSnapshot } from '../../core/services';
import { INT64_MAX, INT64_MIN, Timestamp, arrayUnion, serverTimestamp } from '../../core/values';
import { encodeQuery } from './server_store';
import { FakeSocketServer } from './fake_socket_server';
import { connect, until, type Client } from './test_support';

/**
 * Replaced before each test, so the stored documents, the received frames and the listen counts a
 * test checks are its own.
 */
let fake: FakeSocketServer;
let c: Client;

beforeEach(async () => {
  fake = await FakeSocketServer.start();
  c = connect(fake);
  c.conn.start();
  await until(() => c.conn.state === 'open', 'socket open');
});

afterEach(async () => {
  // The client stops first, so the server's closing does not reach a connection that still wants
  // its socket.
  c.conn.stop();
  await fake.close();
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('ServerStore requests', () => {
  it('pairs each answer with its request when the server answers in reverse order', async () => {
    fake.store.seed('users/ana', { name: 'Ana' });
    fake.store.seed('users/bea', { name: 'Bea' });
    fake.store.seed('users/cris', { name: 'Cris' });
    // Held answers keep all four requests outstanding at once, which is what makes answering them
    // in reverse possible.
    fake.holdAnswers = true;
    const reads = ['ana', 'bea', 'cris', 'nadie'].map((id) => c.store.getDoc(`users/${id}`));
    await until(() => fake.heldCount === 4, 'all requests received');
    fake.release('reverse');
    // Promise.all keeps the order of the calls, whatever order the answers came in, so an answer
    // given to the wrong request shows as a wrong name at that place. 'nadie' was not seeded: a
    // missing document resolves with null data and does not reject.
    expect(await Promise.all(reads)).toEqual([
      { id: 'ana', exists: true, data: { name: 'Ana' } },
      { id: 'bea', exists: true, data: { name: 'Bea' } },
      { id: 'cris', exists: true, data: { name: 'Cris' } },
      { id: 'nadie', exists: false, data: null },
    ]);
  });

  it('keeps every stored kind apart through a write and a read', async () => {
    // weight and age have the same numeric value but different kinds: the number must come back a
    // number and the bigint a bigint, so the kind has to cross the wire with the value. The two
    // 64-bit limits would lose digits if they passed through a number.
    const fields = {
      weight: 72, // a decimal that happens to be whole
      age: 72n,
      big: INT64_MAX,
      small: INT64_MIN,
      half: 72.5,
      when: new Timestamp(1_700_000_000, 123_456_789),
      friends: ['bea', 'cris'],
      empty: [],
      nothing: null,
      name: '72',
    };
    await c.store.setDoc('users/ana', { ...fields, created_at: serverTimestamp() });
    const snap = await c.store.getDoc('users/ana');
    // The server's time cannot be known beforehand, so created_at is taken out of the exact
    // comparison and checked only for its kind.
    const { created_at, ...rest } = snap.data!;
    expect(rest).toEqual(fields);
    expect(typeof rest.weight).toBe('number');
    expect(typeof rest.age).toBe('bigint');
    expect(created_at).toBeInstanceOf(Timestamp);
    // The server saw the same kinds, not a coerced copy.
    expect(fake.store.peek('users/ana')?.age).toBe(72n);
  });

  it('sends the array-union marker for the server to resolve', async () => {
    fake.store.seed('users/ana', { friends: ['bea'] });
    // 'bea' is already in the list, so a plain append would give three entries where the union
    // gives two.
    await c.store.updateDoc('users/ana', { friends: arrayUnion('bea', 'cris') });
    expect(fake.store.peek('users/ana')?.friends).toEqual(['bea', 'cris']);
  });

  it('adds under the generated id and queries with filters and ordering', async () => {
    const ids = [];
    for (const [name, iso] of [
      ['desayuno', '2025-03-07T08:00:00Z'],
      ['comida', '2025-03-07T14:00:00Z'],
      ['ayer', '2025-03-06T21:00:00Z'],
      ['cena', '2025-03-07T21:00:00Z'],
    ] as const) {
      // Awaited one by one, so ids follow the table's order: ids[3] is 'cena'. The times are out
      // of order on purpose, so the descending result cannot come from the order of adding.
      ids.push(await c.store.addDoc('users/ana/meals', { name, timestamp: at(iso), calories: 100n }));
    }
    expect(new Set(ids).size).toBe(4);
    // Both bounds are inclusive: 'cena', at exactly 21:00, stays in, while 'ayer', three hours
    // before the lower bound, falls out.
    const docs = await c.store.query({
      collection: 'users/ana/meals',
      where: [
        { op: 'gte', field: 'timestamp', value: at('2025-03-07T00:00:00Z') },
        { op: 'lte', field: 'timestamp', value: at('2025-03-07T21:00:00Z') },
      ],
      orderBy: { field: 'timestamp', direction: 'desc' },
    });
    expect(docs.map((d) => d.data.name)).toEqual(['cena', 'comida', 'desayuno']);
    expect(docs[0].id).toBe(ids[3]);
  });

  it('asks for a query in rows and reads every kind back from them', async () => {
    const meal = {
      name: 'Arroz',
      calories: 350n,
      weight: 72,
      big: INT64_MIN,
      when: new Timestamp(1_700_000_000, 5),
      tags: ['a'],
      nothing: null,
    };
    fake.store.seed('users/ana/meals/m1', meal);
    // Has only one of the first meal's fields, so reading it must not carry over the others.
    fake.store.seed('users/ana/meals/m2', { name: 'Pan' });
    const docs = await c.store.query({ collection: 'users/ana/meals' });
    // The store reads answers in either form, so the documents alone would not show that rows were
    // asked for.
    expect(fake.framesOfType('query').at(-1)).toMatchObject({ form: 'rows' });
    expect(docs).toEqual([
      { id: 'm1', data: meal },
      { id: 'm2', data: { name: 'Pan' } },
    ]);
    expect(typeof docs[0].data.weight).toBe('number');
  });

  // The last column is either the documents expected or, as a string, the error code. A row is the
  // index of its shape, the id, then the values in the shape's order: [0, 'm1', 350] under
  // [['calories', 'i']] reads as calories 350n. 'x' is no integer, and index 1 has no shape when
  // only shape 0 is sent; both end as 'internal'.
  it.each([
    [
      'as documents, from a server that does not answer in rows',
      { docs: [{ id: 'm1', fields: { calories: { $int: '350' } } }] },
      [{ id: 'm1', data: { calories: 350n } }],
    ],
    ['in rows', { rows: [[0, 'm1', 350]], shapes: [[['calories', 'i']]] }, [{ id: 'm1', data: { calories: 350n } }]],
    ['in rows that do not fit their shape', { rows: [[0, 'm1', 'x']], shapes: [[['calories', 'i']]] }, 'internal'],
    ['in rows naming a missing shape', { rows: [[1, 'm1', 350]], shapes: [[['calories', 'i']]] }, 'internal'],
  ])('reads an answer %s, or fails the query', async (_what, answer, expected) => {
    fake.holdAnswers = true;
    const read = c.store.query({ collection: 'users/ana/meals' });
    await until(() => fake.heldCount === 1, 'query received');
    // The fake's own answer stays held, so this one settles the query. It copies the id from the
    // query frame, by which answers are paired with requests.
    fake.broadcastRaw(JSON.stringify({ type: 'result', id: fake.framesOfType('query')[0].id, ...answer }));
    if (typeof expected === 'string') await expect(read).rejects.toMatchObject({ name: 'StoreError', code: expected });
    else expect(await read).toEqual(expected);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has set the
  // client. All three encode without trouble, so the refusal comes from the server.
  it.each([
    ['an update of a missing document', () => c.store.updateDoc('users/nadie', { name: 'x' }), 'not-found'],
    ['a write to a path outside the layout', () => c.store.setDoc('otros/ana', { name: 'x' }), 'invalid-argument'],
    ['a query of an unknown collection', () => c.store.query({ collection: 'otros' }), 'invalid-argument'],
  ])('reports the server refusing %s with its code', async (_what, run, code) => {
    await expect(run()).rejects.toMatchObject({ name: 'StoreError', code });
  });

  it.each([
    ['an integer beyond 64 bits', { n: 2n ** 63n }],
    ['a decimal that is not finite', { n: Number.POSITIVE_INFINITY }],
  ])('refuses %s before sending anything', async (_what, fields) => {
    // Counted before and after, so frames sent earlier do not matter.
    const sent = fake.received.length;
    await expect(c.store.setDoc('users/ana', fields)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fake.received.length).toBe(sent);
  });

  it('refuses a frame larger than the server accepts before sending it', async () => {
    const sent = fake.received.length;
    // The characters alone add up to about MAX_FRAME_BYTES, and each 'ñ' takes two bytes in UTF-8,
    // so the frame is about twice the limit.
    const fields = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`f${i}`, 'ñ'.repeat(MAX_FRAME_BYTES / 64)]));
    await expect(c.store.setDoc('users/ana', fields)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fake.received.length).toBe(sent);
  });
});

describe('ServerStore live reads', () => {
  it('delivers the first snapshot, then one per change, none after an unrelated change', async () => {
    const seen: DocumentSnapshot[] = [];
    c.store.watchDoc('users/ana', (s) => seen.push(s));
    await until(() => seen.length === 1, 'first snapshot');
    expect(seen[0]).toEqual({ id: 'ana', exists: false, data: null });
    // setDoc is not laid over live reads, so the second snapshot can only be the server's.
    await c.store.setDoc('users/ana', { name: 'Ana' });
    await until(() => seen.length === 2, 'snapshot after the write');
    await c.store.setDoc('users/bea', { name: 'Bea' });
    // A round trip after the unrelated write: any snapshot it caused would have come first.
    await c.store.getDoc('users/bea');
    expect(seen.map((s) => s.data)).toEqual([null, { name: 'Ana' }]);
  });

  it('unsubscribing tells the server and ends the deliveries', async () => {
    const seen: DocumentSnapshot[] = [];
    const stop = c.store.watchDoc('users/ana', (s) => seen.push(s));
    await until(() => seen.length === 1, 'first snapshot');
    stop();
    // Without this wait the write below could reach a listen the server still holds, and the test
    // would not show which side ended the deliveries.
    await until(() => fake.store.listenerCount === 0, 'server dropped the listen');
    expect(fake.framesOfType('unlisten')).toHaveLength(1);
    await c.store.setDoc('users/ana', { name: 'Ana' });
    expect(seen).toHaveLength(1);
    expect(c.conn.listenCount).toBe(0);
  });

  it('passes a listen the server ends to the listener, and nothing after it', async () => {
    const errors: Error[] = [];
    const seen: unknown[] = [];
    // The collection name is not checked when the query is encoded, so the listen is sent and the
    // error comes back from the server.
    c.store.watchQuery(
      { collection: 'nada' },
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1, 'listen error');
    expect(errors[0]).toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
    expect(seen).toHaveLength(0);
    expect(c.conn.listenCount).toBe(0);
  });

  it('ends a listen whose snapshot cannot be decoded and tells the server', async () => {
    const errors: Error[] = [];
    const seen: DocumentSnapshot[] = [];
    c.store.watchDoc(
      'users/ana',
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await until(() => seen.length === 1, 'first snapshot');
    const id = fake.framesOfType('listenDoc')[0].id as number;
    // '12.5' is not a whole number, so decoding the $int fails and the store reports 'internal'.
    // The listen's own id makes the frame reach this listener.
    fake.broadcastRaw(JSON.stringify({ type: 'snapshot', id, doc: { id: 'ana', exists: true, fields: { age: { $int: '12.5' } } } }));
    await until(() => errors.length === 1, 'decode error');
    expect(errors[0]).toMatchObject({ code: 'internal' });
    // Here the server still believes the listen is open, unlike one it ended itself, so the store
    // has to send the unlisten.
    await until(() => fake.framesOfType('unlisten').length === 1, 'unlisten sent');
    expect(seen).toHaveLength(1);
  });
});

describe('encodeQuery', () => {
  it('puts filter values in their wire form and leaves out what is absent', () => {
    // Integers travel as strings under $int and timestamps as a pair under $ts, so Timestamp(10,
    // 5) becomes [10, 5]; strings and ids go as they are. No orderBy was given, so the key is
    // absent.
    expect(
      encodeQuery({
        collection: 'users',
        where: [
          { op: 'eq', field: 'friend_code', value: 'Ana#1234' },
          { op: 'eq', field: 'social_score', value: 5n },
          { op: 'gt', field: 'timestamp', value: new Timestamp(10, 5) },
          { op: 'idIn', ids: ['a', 'b'] },
        ],
      }),
    ).toEqual({
      collection: 'users',
      where: [
        { op: 'eq', field: 'friend_code', value: 'Ana#1234' },
        { op: 'eq', field: 'social_score', value: { $int: '5' } },
        { op: 'gt', field: 'timestamp', value: { $ts: [10, 5] } },
        { op: 'idIn', ids: ['a', 'b'] },
      ],
    });
    // An empty filter list is left out just like a missing one.
    expect(encodeQuery({ collection: 'users/ana/meals', where: [] })).toEqual({ collection: 'users/ana/meals' });
  });
});
