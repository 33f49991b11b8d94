// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Query } from '../../core/query';
import type { DocumentSnapshot, QueryDocument } from '../../core/services';
import { Timestamp, type Fields } from '../../core/values';
import {
  ID_IN_CHUNK,
  PUBLIC_PROFILES,
  PUBLIC_QUERY_LIMIT,
  QUERY_MESSAGES,
  allowedIds,
  chunk,
  mergeResults,
  planQuery,
  readPath,
  type ConstraintDesc,
} from './firebase_query';

const ids = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
const doc = (id: string, data: Fields = { name: id }): QueryDocument => ({ id, data });
const present = (id: string, data: Fields): DocumentSnapshot => ({ id, exists: true, data });
const LIMIT: ConstraintDesc = { kind: 'limit', count: PUBLIC_QUERY_LIMIT };

describe('planQuery: meals', () => {
  const start = new Timestamp(1_700_000_000, 0);
  const end = new Timestamp(1_700_086_400, 0);

  it.each<[string, Query, ConstraintDesc[]]>([
    [
      'a day range on the timestamp',
      {
        collection: 'users/ana/meals',
        where: [
          { op: 'gte', field: 'timestamp', value: start },
          { op: 'lt', field: 'timestamp', value: end },
        ],
      },
      [
        { kind: 'where', field: 'timestamp', op: '>=', value: start },
        { kind: 'where', field: 'timestamp', op: '<', value: end },
      ],
    ],
    [
      'the history, newest first',
      { collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } },
      [{ kind: 'orderBy', field: 'timestamp', direction: 'desc' }],
    ],
    [
      'an integer bound, as an exact JS number',
      { collection: 'users/ana/meals', where: [{ op: 'gt', field: 'calories', value: 500n }] },
      [{ kind: 'where', field: 'calories', op: '>', value: 500 }],
    ],
    [
      'an equality and a ranged bound with an ordering after the filters',
      {
        collection: 'users/ana/meals',
        where: [
          { op: 'eq', field: 'name', value: 'Arroz' },
          { op: 'lte', field: 'timestamp', value: end },
        ],
        orderBy: { field: 'timestamp', direction: 'asc' },
      },
      [
        { kind: 'where', field: 'name', op: '==', value: 'Arroz' },
        { kind: 'where', field: 'timestamp', op: '<=', value: end },
        { kind: 'orderBy', field: 'timestamp', direction: 'asc' },
      ],
    ],
  ])('%s goes to the meals collection unchanged', (_, q, constraints) => {
    const plan = planQuery(q, 'ana');
    expect(plan.parts).toEqual([{ collection: 'users/ana/meals', constraints }]);
    expect(plan.ownProfile).toBeNull();
    expect(plan.order).toEqual({ by: 'delivery' });
  });

  it('refuses an integer bound beyond the exact range before anything is read', () => {
    const q: Query = { collection: 'users/ana/meals', where: [{ op: 'gt', field: 'calories', value: 2n ** 60n }] };
    expect(() => planQuery(q, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('planQuery: profiles', () => {
  it('searches a friend code in the public mirror, with the limit, and reads the own profile beside it', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0042' }] }, 'ana');
    expect(plan.parts).toEqual([
      { collection: PUBLIC_PROFILES, constraints: [{ kind: 'where', field: 'friend_code', op: '==', value: 'Ana#0042' }, LIMIT] },
    ]);
    expect(plan.ownProfile).toEqual({ id: 'ana', path: 'users/ana' });
  });

  it('splits a long id list into chunks of 30, keeping the own id out of them', () => {
    const friends = ids(65);
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: [...friends, 'ana'] }] }, 'ana');
    expect(plan.parts.map((p) => p.collection)).toEqual([PUBLIC_PROFILES, PUBLIC_PROFILES, PUBLIC_PROFILES]);
    expect(plan.parts.map((p) => p.constraints)).toEqual([
      [{ kind: 'idIn', ids: friends.slice(0, 30) }, LIMIT],
      [{ kind: 'idIn', ids: friends.slice(30, 60) }, LIMIT],
      [{ kind: 'idIn', ids: friends.slice(60) }, LIMIT],
    ]);
    expect(plan.ownProfile).toEqual({ id: 'ana', path: 'users/ana' });
    expect(plan.order).toEqual({ by: 'ids', ids: [...friends, 'ana'] });
  });

  it.each<[string, string[], number[]]>([
    ['exactly 30 ids', ids(30), [30]],
    ['31 ids', ids(31), [30, 1]],
    ['repeated ids, counted once', [...ids(30), ...ids(30)], [30]],
  ])('%s make chunks of %j', (_, list, sizes) => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: list }] }, 'ana');
    expect(plan.parts.map((p) => p.constraints.flatMap((c) => (c.kind === 'idIn' ? [c.ids.length] : [])))).toEqual(sizes.map((n) => [n]));
    expect(plan.ownProfile).toBeNull();
  });

  it('leaves ids no document can have out of the reads (the SDK throws on a "/")', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: ['luis', 'a/b', '', 'eva'] }] }, 'ana');
    expect(plan.parts.map((p) => p.constraints[0])).toEqual([{ kind: 'idIn', ids: ['luis', 'eva'] }]);
  });

  it('reads only the own profile when the list holds nothing else', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: ['ana'] }] }, 'ana');
    expect(plan.parts).toEqual([]);
    expect(plan.ownProfile).toEqual({ id: 'ana', path: 'users/ana' });
  });

  it('reads nothing for an empty id list (Firestore refuses an empty "in")', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: [] }] }, 'ana');
    expect(plan.parts).toEqual([]);
    expect(plan.ownProfile).toBeNull();
    expect(mergeResults(plan, [], null)).toEqual([]);
  });

  it('treats every profile as someone else’s when nobody is signed in', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'luis'] }] }, null);
    expect(plan.ownProfile).toBeNull();
    expect(plan.parts).toEqual([{ collection: PUBLIC_PROFILES, constraints: [{ kind: 'idIn', ids: ['ana', 'luis'] }, LIMIT] }]);
  });

  it.each<[string, Query, string]>([
    ['listing every profile', { collection: 'users' }, QUERY_MESSAGES.notNarrow],
    [
      'a filter on any field but the friend code',
      { collection: 'users', where: [{ op: 'eq', field: 'name', value: 'Ana' }] },
      QUERY_MESSAGES.notNarrow,
    ],
    [
      'a filter on a private field beside the ids',
      {
        collection: 'users',
        where: [
          { op: 'idIn', ids: ['luis'] },
          { op: 'eq', field: 'email', value: 'l@x.es' },
        ],
      },
      QUERY_MESSAGES.privateField,
    ],
    [
      'an ordering on a private field',
      { collection: 'users', where: [{ op: 'idIn', ids: ['luis'] }], orderBy: { field: 'age', direction: 'asc' } },
      QUERY_MESSAGES.privateField,
    ],
  ])('refuses %s with permission-denied', (_, q, message) => {
    expect(() => planQuery(q, 'ana')).toThrow(expect.objectContaining({ code: 'permission-denied', message }));
  });

  it.each(['public_profiles', 'users/ana', 'users/ana/friends', 'users/a b/meals', ''])('refuses the collection path %j', (path) => {
    expect(() => planQuery({ collection: path }, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('intersects several id filters in the order of the first', () => {
    expect(
      allowedIds([
        { op: 'idIn', ids: ['c', 'a', 'b', 'a'] },
        { op: 'idIn', ids: ['a', 'b', 'z'] },
      ]),
    ).toEqual(['a', 'b']);
    expect(allowedIds([{ op: 'eq', field: 'friend_code', value: 'x' }])).toBeNull();
  });

  it('chunks keep every item once, in order', () => {
    expect(chunk(ids(61), ID_IN_CHUNK).flat()).toEqual(ids(61));
    expect(chunk([], ID_IN_CHUNK)).toEqual([]);
  });
});

describe('readPath', () => {
  it.each<[string, string | null, string]>([
    ['users/ana', 'ana', 'users/ana'],
    ['users/luis', 'ana', 'public_profiles/luis'],
    ['users/luis', null, 'public_profiles/luis'],
    ['users/ana/meals/m1', 'ana', 'users/ana/meals/m1'],
    ['users/luis/meals/m1', 'ana', 'users/luis/meals/m1'],
  ])('%s read by %s goes to %s', (path, viewer, expected) => {
    expect(readPath(path, viewer)).toBe(expected);
  });

  it.each(['public_profiles/luis', 'users', 'users/ana/meals', 'users/../x'])('refuses %j', (path) => {
    expect(() => readPath(path, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('mergeResults', () => {
  const friends = ids(65);
  const ranking = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: [...friends, 'ana'] }] }, 'ana');

  it('orders the pieces of a split id query by the id list, with the own profile at its place', () => {
    // Each chunk delivers in its own (document id) order, reversed here to show it does not leak through.
    const pieces = [friends.slice(0, 30), friends.slice(30, 60), friends.slice(60)].map((c) => [...c].reverse().map((id) => doc(id)));
    const merged = mergeResults(ranking, pieces, present('ana', { name: 'Ana', email: 'ana@x.es' }));
    expect(merged.map((d) => d.id)).toEqual([...friends, 'ana']);
    expect(merged.at(-1)).toEqual({ id: 'ana', data: { name: 'Ana', email: 'ana@x.es' } });
  });

  it('puts the own profile where the caller listed it, even first', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'luis', 'eva'] }] }, 'ana');
    const merged = mergeResults(plan, [[doc('eva'), doc('luis')]], present('ana', { name: 'Ana' }));
    expect(merged.map((d) => d.id)).toEqual(['ana', 'luis', 'eva']);
  });

  it('skips ids with no profile and leaves out an own profile that does not exist', () => {
    const merged = mergeResults(ranking, [[doc('u003'), doc('u001')], [], [doc('u064')]], { id: 'ana', exists: false, data: null });
    expect(merged.map((d) => d.id)).toEqual(['u001', 'u003', 'u064']);
  });

  it('replaces the mirror’s copy of the own profile with the real one', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0042' }] }, 'ana');
    const merged = mergeResults(
      plan,
      [[doc('ana', { name: 'Ana', friend_code: 'Ana#0042' })]],
      present('ana', { name: 'Ana', friend_code: 'Ana#0042', age: 30n }),
    );
    expect(merged).toEqual([{ id: 'ana', data: { name: 'Ana', friend_code: 'Ana#0042', age: 30n } }]);
  });

  it('adds the own profile to a code search when it matches, before the mirror has caught up', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0042' }] }, 'ana');
    expect(mergeResults(plan, [[]], present('ana', { friend_code: 'Ana#0042' })).map((d) => d.id)).toEqual(['ana']);
  });

  it('leaves the own profile out of a code search it does not match, even when the stale mirror says it does', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#0042' }] }, 'ana');
    const merged = mergeResults(
      plan,
      [[doc('ana', { friend_code: 'Ana#0042' }), doc('bob', { friend_code: 'Ana#0042' })]],
      present('ana', { friend_code: 'Ana#0777' }),
    );
    expect(merged.map((d) => d.id)).toEqual(['bob']);
  });

  it('orders a merged code search by document id, as Firestore orders one query', () => {
    const plan = planQuery({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'X#0001' }] }, 'm');
    const merged = mergeResults(
      plan,
      [[doc('a', { friend_code: 'X#0001' }), doc('z', { friend_code: 'X#0001' })]],
      present('m', { friend_code: 'X#0001' }),
    );
    expect(merged.map((d) => d.id)).toEqual(['a', 'm', 'z']);
  });

  it('applies the query’s ordering across the pieces, keeping the id order among equals', () => {
    const plan = planQuery(
      {
        collection: 'users',
        where: [{ op: 'idIn', ids: [...friends.slice(0, 31), 'ana'] }],
        orderBy: { field: 'social_score', direction: 'desc' },
      },
      'ana',
    );
    const score = (id: string, n: bigint) => doc(id, { social_score: n });
    const merged = mergeResults(
      plan,
      [[score('u000', 5n), score('u001', 9n), score('u002', 5n)], [score('u030', 7n)]],
      present('ana', { social_score: 5n }),
    );
    expect(merged.map((d) => d.id)).toEqual(['u001', 'u030', 'u000', 'u002', 'ana']);
  });

  it('passes a single meals query through in the order the store delivered it', () => {
    const plan = planQuery({ collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } }, 'ana');
    const delivered = [doc('m2', { timestamp: new Timestamp(20, 0) }), doc('m1', { timestamp: new Timestamp(10, 0) })];
    expect(mergeResults(plan, [delivered], null)).toEqual(delivered);
  });
});
