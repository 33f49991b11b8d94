/*
 * Checks the query engine on small hand-made collections: which documents a filter keeps, the
 * order matches come out in, and which paths parse. Documents take their `seq` from one counter as
 * they are built, so the place of a `doc` call in its list is the delivery order the expected ids
 * are written in. The filter table runs over the shared `DOCS`, while the ordering tests build
 * lists of their own with ties, mixed kinds and very large numbers. In the path tables null stands
 * for a refused path.
 */
import { describe, expect, it } from 'vitest';
import { parseCollectionPath, parseDocPath, runQuery, type Filter, type Query, type StoredDocument } from './query';
import { Timestamp, type Fields } from './values';

/**
 * Nanoseconds default to 0, so T(200) and T(200, 1) are neighbouring instants; the inclusive and
 * exclusive bounds are told apart by that one step.
 */
const T = (s: number, ns = 0) => new Timestamp(s, ns);

/**
 * Runs on through the whole module and is not reset between groups. Only the relation between two
 * documents of one list matters to the engine, not where the numbers start.
 */
let seq = 0;
/**
 * List elements are evaluated left to right, so `seq` rises with the position. Moving a document
 * within its list changes the expected order of ties and unordered results.
 */
const doc = (id: string, fields: Fields): StoredDocument => ({ id, fields, seq: ++seq });

// One document per kind a filter must tell apart.
const DOCS: StoredDocument[] = [
  doc('text5', { v: '5', ts: T(100) }),
  doc('int5', { v: 5n, ts: T(200) }),
  doc('dec5', { v: 5.0, ts: T(200, 1) }),
  doc('dec5half', { v: 5.5, ts: T(300) }),
  doc('int6', { v: 6n, ts: T(300, 999_999_999) }),
  doc('nullv', { v: null, ts: 400n }),
  doc('list', { v: ['5'], ts: '500' }),
  doc('none', {}),
];

/**
 * The collection can be a dummy: `runQuery` does not read it and takes the documents as already
 * belonging to one collection.
 */
const ids = (q: Omit<Query, 'collection'>) => runQuery(DOCS, { collection: 'c', ...q }).map((d) => d.id);

describe('runQuery filters', () => {
  // Legend: one filter → the documents it keeps, in delivery order.
  it.each<[string, Filter, string[]]>([
    ['eq on a text matches only that text', { op: 'eq', field: 'v', value: '5' }, ['text5']],
    ['eq on an integer matches the same number as integer or decimal', { op: 'eq', field: 'v', value: 5n }, ['int5', 'dec5']],
    ['eq on a decimal 5.0 matches the same way', { op: 'eq', field: 'v', value: 5 }, ['int5', 'dec5']],
    ['eq on 5.5 matches no integer', { op: 'eq', field: 'v', value: 5.5 }, ['dec5half']],
    ['eq on a value nobody has', { op: 'eq', field: 'v', value: 'x' }, []],
    ['eq on a field nobody has', { op: 'eq', field: 'w', value: 5n }, []],
    ['gte is inclusive at the exact instant', { op: 'gte', field: 'ts', value: T(200, 1) }, ['dec5', 'dec5half', 'int6']],
    ['gt excludes the exact instant', { op: 'gt', field: 'ts', value: T(200, 1) }, ['dec5half', 'int6']],
    ['lte is inclusive to the nanosecond', { op: 'lte', field: 'ts', value: T(200) }, ['text5', 'int5']],
    ['lt excludes the exact instant', { op: 'lt', field: 'ts', value: T(200) }, ['text5']],
    [
      'lte at the last nanosecond of a second',
      { op: 'lte', field: 'ts', value: T(300, 999_999_999) },
      ['text5', 'int5', 'dec5', 'dec5half', 'int6'],
    ],
    ['a timestamp bound skips numbers and texts', { op: 'gte', field: 'ts', value: T(0) }, ['text5', 'int5', 'dec5', 'dec5half', 'int6']],
    ['a number bound skips timestamps, texts and lists', { op: 'gte', field: 'v', value: 5n }, ['int5', 'dec5', 'dec5half', 'int6']],
    ['a number bound compares integers with decimals', { op: 'gt', field: 'v', value: 5 }, ['dec5half', 'int6']],
    ['a number bound on a field holding numbers and others', { op: 'lt', field: 'ts', value: 1000n }, ['nullv']],
    ['idIn keeps the listed ids in delivery order', { op: 'idIn', ids: ['int6', 'text5', 'nobody'] }, ['text5', 'int6']],
    ['idIn with no ids keeps nothing', { op: 'idIn', ids: [] }, []],
  ])('%s', (_what, filter, expected) => {
    // `toEqual` on arrays checks order as well as membership. The idIn case depends on it: it
    // lists int6 before text5, yet text5 comes first because results follow `seq`, not the list of
    // ids.
    expect(ids({ where: [filter] })).toEqual(expected);
  });

  // Both filters must hold. The lower bound drops text5 at second 100; the upper keeps dec5half at
  // exactly 300 and drops int6, which lies 999,999,999 nanoseconds later, so a range ending on a
  // whole second leaves out the rest of that second.
  it('applies every filter (a range from midnight to 23:59:59)', () => {
    expect(
      ids({
        where: [
          { op: 'gte', field: 'ts', value: T(200) },
          { op: 'lte', field: 'ts', value: T(300) },
        ],
      }),
    ).toEqual(['int5', 'dec5', 'dec5half']);
  });

  it('without filters keeps everything in insertion order, whatever order it is given in', () => {
    // Reverses a copy, because `reverse` works in place and the other tests share `DOCS`.
    expect(runQuery([...DOCS].reverse(), { collection: 'c' }).map((d) => d.id)).toEqual(DOCS.map((d) => d.id));
  });

  it('does not change the documents it is given', () => {
    const before = DOCS.map((d) => d.id);
    // Newest first would put int6 at the front, so a sort done in place on the given array would
    // show in the ids below.
    runQuery(DOCS, { collection: 'c', orderBy: { field: 'ts', direction: 'desc' } });
    expect(DOCS.map((d) => d.id)).toEqual(before);
  });
});

describe('runQuery ordering', () => {
  // b, d and f share one instant but do not stand together, so the tie rule has something to
  // decide; e has no timestamp to sort by.
  const meals = [
    doc('a', { timestamp: T(100) }),
    doc('b', { timestamp: T(300) }),
    doc('c', { timestamp: T(200) }),
    doc('d', { timestamp: T(300) }),
    doc('e', {}),
    doc('f', { timestamp: T(300) }),
  ];
  const order = (direction: 'asc' | 'desc') =>
    runQuery(meals, { collection: 'c', orderBy: { field: 'timestamp', direction } }).map((d) => d.id);

  it('orders newest first, equal instants kept in delivery order, no timestamp left out', () => {
    // The direction multiplies only the comparison of keys; the `seq` tie-break stays outside it,
    // so b, d, f keep their order here instead of turning round. `matchesQuery` has already
    // dropped e, since it has no sort key.
    expect(order('desc')).toEqual(['b', 'd', 'f', 'c', 'a']);
  });

  it('orders oldest first with the same tie rule', () => {
    expect(order('asc')).toEqual(['a', 'c', 'b', 'd', 'f']);
  });

  it('orders mixed kinds as numbers, then timestamps, then texts', () => {
    // 2.5 belongs between 2n and 3n, so integers and decimals must share one number line. The null
    // document has no sort key and is missing from the result.
    const mixed = [
      doc('s', { k: 'a' }),
      doc('t', { k: T(1) }),
      doc('n2', { k: 2.5 }),
      doc('n1', { k: 2n }),
      doc('n3', { k: 3n }),
      doc('x', { k: null }),
    ];
    expect(runQuery(mixed, { collection: 'c', orderBy: { field: 'k', direction: 'asc' } }).map((d) => d.id)).toEqual([
      'n1',
      'n2',
      'n3',
      't',
      's',
    ]);
  });

  it('compares integers with decimals by their exact values, so any starting order gives one result', () => {
    // As doubles, 2^53 + 1 would equal the decimal 2^53, which equals the integer 2^53.
    const near = [
      doc('int+1', { k: 2n ** 53n + 1n }),
      doc('dec', { k: 2 ** 53 }),
      doc('int', { k: 2n ** 53n }),
      doc('below', { k: 2 ** 53 - 1 }),
    ];
    const q: Query = { collection: 'c', orderBy: { field: 'k', direction: 'asc' } };
    const expected = ['below', 'dec', 'int', 'int+1']; // the decimal and the integer 2^53 are equal: delivery order
    expect(runQuery(near, q).map((d) => d.id)).toEqual(expected);
    // Reversing moves the documents but leaves their `seq`, so the tie between dec and int is
    // settled as before.
    expect(runQuery([...near].reverse(), q).map((d) => d.id)).toEqual(expected);
    expect(runQuery(near, { collection: 'c', where: [{ op: 'gt', field: 'k', value: 2 ** 53 }] }).map((d) => d.id)).toEqual(['int+1']);
    // An integer bound against a decimal document takes the mirrored branch of `compareNumbers`.
    // The decimal 2^53 compares as equal to the bound there, so only 2^53 - 1 is below it.
    expect(runQuery(near, { collection: 'c', where: [{ op: 'lt', field: 'k', value: 2n ** 53n }] }).map((d) => d.id)).toEqual(['below']);
  });

  it('orders 64-bit integers exactly, beyond what a double can tell apart', () => {
    // Doubles near 2^62 are 1024 apart, so both values would round to the same one. The larger is
    // built first on purpose: a tie would deliver hi before lo and fail the test.
    const big = [doc('hi', { k: 2n ** 62n + 1n }), doc('lo', { k: 2n ** 62n })];
    expect(runQuery(big, { collection: 'c', orderBy: { field: 'k', direction: 'asc' } }).map((d) => d.id)).toEqual(['lo', 'hi']);
  });
});

describe('paths', () => {
  // Near misses fail for different reasons: `users/` leaves an empty id, `users/../x` and
  // `/users/ana` split into three segments, `a.b` holds a character outside the id pattern, and
  // 129 letters are one over its limit of 128.
  it.each([
    ['users/ana', { kind: 'user', uid: 'ana', collection: 'users', id: 'ana' }],
    ['users/ana/meals/m1', { kind: 'meal', uid: 'ana', collection: 'users/ana/meals', id: 'm1' }],
    ['users/A-b_9', { kind: 'user', uid: 'A-b_9', collection: 'users', id: 'A-b_9' }],
    ['users', null],
    ['users/', null],
    ['users/ana/meals', null],
    ['users/../x', null],
    ['users/a.b', null],
    ['users/ana/friends/bea', null],
    ['otros/ana', null],
    ['/users/ana', null],
    [`users/${'a'.repeat(129)}`, null],
  ])('parseDocPath(%j)', (path, expected) => {
    expect(parseDocPath(path)).toEqual(expected);
  });

  // Collections have one or three segments where documents have two or four, so neither parser
  // accepts the other's paths. Percent escapes are not decoded: `a%20b` is refused for its percent
  // sign.
  it.each([
    ['users', { kind: 'users' }],
    ['users/ana/meals', { kind: 'meals', uid: 'ana' }],
    ['users/ana', null],
    ['users/ana/meals/m1', null],
    ['users/a%20b/meals', null],
    ['meals', null],
  ])('parseCollectionPath(%j)', (path, expected) => {
    expect(parseCollectionPath(path)).toEqual(expected);
  });
});
