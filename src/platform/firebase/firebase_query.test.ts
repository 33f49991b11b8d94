// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Query } from '../../core/query';
import type { DocumentSnapshot, QueryDocument } from '../../core/services';
import { Timestamp, type Fields } from '../../core/values';
import {
  ID_IN_CHUNK,
  QUERY_MESSAGES,
  allowedIds,
  chunk,
  codeLookupPath,
  mergeProfiles,
  mergeResults,
  planQuery,
  profileReadPath,
  readPath,
  uidFromLookup,
  type ConstraintDesc,
  type QueryPlan,
} from './firebase_query';

/**
 * The numbers are padded to three digits, as in u000, u001, u064, so for up to 1000 ids the
 * alphabetical order equals the list order.
 */
const ids = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
const doc = (id: string, data: Fields = { name: id }): QueryDocument => ({ id, data });
const present = (id: string, data: Fields): DocumentSnapshot => ({ id, exists: true, data });
const absent = (id: string): DocumentSnapshot => ({ id, exists: false, data: null });

type CollectionPlan = Extract<QueryPlan, { kind: 'collection' }>;
type ProfilesPlan = Extract<QueryPlan, { kind: 'profiles' }>;

/**
 * Narrows the plan to one kind for the type checker, and makes a test fail with the kind it
 * actually got instead of on a missing field. The viewer is 'ana' unless a test says otherwise.
 */
function collectionPlan(q: Query, viewer: string | null = 'ana'): CollectionPlan {
  const plan = planQuery(q, viewer);
  if (plan.kind !== 'collection') throw new Error(`expected a collection plan, got ${plan.kind}`);
  return plan;
}

function profilesPlan(q: Query, viewer: string | null = 'ana'): ProfilesPlan {
  const plan = planQuery(q, viewer);
  if (plan.kind !== 'profiles') throw new Error(`expected a profiles plan, got ${plan.kind}`);
  return plan;
}

/**
 * A bigint is accepted so that a code which is not text can be tried too.
 */
const byCode = (code: string | bigint): Query => ({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] });
const byIds = (list: string[]): Query => ({ collection: 'users', where: [{ op: 'idIn', ids: list }] });

describe('planQuery: meals', () => {
  // The two bounds lie 86,400 seconds apart, exactly one day; the start is included and the end is
  // not.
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
    const plan = collectionPlan(q);
    // Without an id filter there is always a single part, with the field filters in the order the
    // query gave them and the ordering last.
    expect(plan.parts).toEqual([{ collection: 'users/ana/meals', constraints }]);
    // One Firestore query already delivers in the right order, so the merge has nothing to
    // rearrange.
    expect(plan.order).toEqual({ by: 'delivery' });
  });

  it.each<[string, string[], number[]]>([
    ['exactly 30 ids', ids(30), [30]],
    ['31 ids', ids(31), [30, 1]],
    ['repeated ids, counted once', [...ids(30), ...ids(30)], [30]],
  ])('%s make chunks of %j', (_, list, sizes) => {
    const plan = collectionPlan({ collection: 'users/ana/meals', where: [{ op: 'idIn', ids: list }] });
    // Each part yields the sizes of its own id filters, so 31 ids give [[30], [1]]. The nesting
    // would also expose a part with two id filters or none. The 60 ids of the last row shrink to
    // 30 before they are split, hence one part.
    expect(plan.parts.map((p) => p.constraints.flatMap((c) => (c.kind === 'idIn' ? [c.ids.length] : [])))).toEqual(sizes.map((n) => [n]));
  });

  it('splits a long id list into chunks of 30 in order, after the field filters', () => {
    // 65 ids split into 30, 30 and 5, so there are two full chunks and a short last one.
    const list = ids(65);
    const since = new Timestamp(5, 0);
    const plan = collectionPlan({
      collection: 'users/ana/meals',
      where: [
        { op: 'idIn', ids: list },
        { op: 'gte', field: 'timestamp', value: since },
      ],
    });
    // The query lists the id filter first, but each part puts the field filters ahead of it. The
    // range has to be repeated in every part, because each one is read as a query of its own.
    const range: ConstraintDesc = { kind: 'where', field: 'timestamp', op: '>=', value: since };
    expect(plan.parts.map((p) => p.constraints)).toEqual([
      [range, { kind: 'idIn', ids: list.slice(0, 30) }],
      [range, { kind: 'idIn', ids: list.slice(30, 60) }],
      [range, { kind: 'idIn', ids: list.slice(60) }],
    ]);
    // The order keeps the whole list, not the chunks, since mergeResults needs every id's position
    // across all the parts.
    expect(plan.order).toEqual({ by: 'ids', ids: list });
  });

  it('leaves ids no document can have out of the reads (the SDK throws on a "/")', () => {
    const plan = collectionPlan({ collection: 'users/ana/meals', where: [{ op: 'idIn', ids: ['m1', 'a/b', '', 'm2'] }] });
    // The ids are filtered before they are split, so impossible ones take up no room in a chunk.
    expect(plan.parts.map((p) => p.constraints[0])).toEqual([{ kind: 'idIn', ids: ['m1', 'm2'] }]);
  });

  it('reads nothing for an empty id list (Firestore refuses an empty "in")', () => {
    const plan = collectionPlan({ collection: 'users/ana/meals', where: [{ op: 'idIn', ids: [] }] });
    // An empty list must stay distinct from no id filter at all: allowedIds gives [] here and null
    // there, and null would plan a read of the whole collection.
    expect(plan.parts).toEqual([]);
    expect(mergeResults(plan, [])).toEqual([]);
  });

  it('refuses an integer bound beyond the exact range before anything is read', () => {
    // 2^60 lies far above 2^53 - 1, the largest integer up to which JS numbers are exact. Bounds
    // are converted while the plan is built, so planQuery itself throws.
    const q: Query = { collection: 'users/ana/meals', where: [{ op: 'gt', field: 'calories', value: 2n ** 60n }] };
    expect(() => planQuery(q, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('planQuery: profiles', () => {
  it('finds a friend code through its lookup document, never by a query', () => {
    expect(profilesPlan(byCode('Ana#0042')).source).toEqual({ by: 'code', lookup: 'friend_codes/Ana#0042' });
  });

  // The limit counts UTF-8 bytes, not characters: 'ñ' takes 2 bytes, so 751 of them make 1502,
  // just over 1500.
  it.each<[string, string | bigint]>([
    ['the empty code', ''],
    ['a code with a slash', 'Ana/0042'],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a reserved id', '__Ana__'],
    ['a code of more than 1500 bytes', 'ñ'.repeat(751)],
    ['a code that is not text', 42n],
  ])('looks up nothing for %s, which nobody can hold', (_, code) => {
    // A null lookup is a valid plan that finds nobody; an impossible code is not treated as an
    // error.
    expect(profilesPlan(byCode(code)).source).toEqual({ by: 'code', lookup: null });
  });

  // These sit just inside the rules: 750 times 'ñ' is exactly 1500 bytes, '_x_' lacks the double
  // underscores, 'a.b' is more than dots, and the spaces around ' Ana#1 ' are kept, not trimmed.
  it.each(['Ana#0042', 'Ñandú#0001', ' Ana#1 ', 'a.b', '_x_', 'ñ'.repeat(750)])('takes %j as a lookup id', (code) => {
    expect(codeLookupPath(code)).toBe(`friend_codes/${code}`);
  });

  it('reads one profile per id, in the order given, without repeats or impossible ids', () => {
    const friends = ids(65);
    const plan = profilesPlan(byIds([...friends, 'ana', 'a/b', '', friends[0]]));
    // The second friends[0] is dropped and its first place kept. The 66 ids stay in one list,
    // because profiles are read one document at a time and the limit of 30 does not apply.
    expect(plan.source).toEqual({ by: 'ids', ids: [...friends, 'ana'] });
  });

  it('prefers an id list to a code when a query has both', () => {
    const plan = profilesPlan({
      collection: 'users',
      where: [
        { op: 'eq', field: 'friend_code', value: 'Bob#0001' },
        { op: 'idIn', ids: ['bob', 'eva'] },
      ],
    });
    // The code filter is not lost by this: it stays in plan.query, and mergeProfiles checks every
    // profile read against it.
    expect(plan.source).toEqual({ by: 'ids', ids: ['bob', 'eva'] });
  });

  it('reads nothing for an empty id list', () => {
    const plan = profilesPlan(byIds([]));
    expect(plan.source).toEqual({ by: 'ids', ids: [] });
    expect(mergeProfiles(plan, [])).toEqual([]);
  });

  it.each<[string, string | null, string]>([
    ['ana', 'ana', 'users/ana'],
    ['luis', 'ana', 'public_profiles/luis'],
    ['ana', null, 'public_profiles/ana'],
  ])('reads the profile %s, viewed by %s, from %s', (id, viewer, path) => {
    // Only an id equal to the viewer's goes to 'users'. With a null viewer no id can match, so
    // even 'ana' is read from the mirror.
    expect(profileReadPath(id, viewer)).toBe(path);
  });

  it.each<[string, DocumentSnapshot, string | null]>([
    ['a lookup naming a uid', present('Ana#1', { uid: 'ana' }), 'ana'],
    ['a lookup that does not exist', absent('Ana#1'), null],
    ['a lookup without a uid', present('Ana#1', {}), null],
    ['a uid that is not text', present('Ana#1', { uid: 5n }), null],
    ['a uid no profile can have', present('Ana#1', { uid: '../x' }), null],
  ])('reads %s as %s', (_, snap, uid) => {
    // The uid becomes part of the next path to be read, so a value that fails isValidId has to end
    // here as null.
    expect(uidFromLookup(snap)).toBe(uid);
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
    // Both refusals share one code, so the message is compared too, to tell a query that is too
    // wide from one that touches a private field.
    expect(() => planQuery(q, 'ana')).toThrow(expect.objectContaining({ code: 'permission-denied', message }));
  });

  // The mirror collection is refused as well: the app names 'users', and only the plan redirects a
  // read to 'public_profiles'.
  it.each(['public_profiles', 'users/ana', 'users/ana/friends', 'users/a b/meals', ''])('refuses the collection path %j', (path) => {
    expect(() => planQuery({ collection: path }, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('intersects several id filters in the order of the first', () => {
    // The first filter gives c, a, b once its repeat is gone, and the second then removes c. 'z'
    // never enters, because later filters can only take ids away.
    expect(
      allowedIds([
        { op: 'idIn', ids: ['c', 'a', 'b', 'a'] },
        { op: 'idIn', ids: ['a', 'b', 'z'] },
      ]),
    ).toEqual(['a', 'b']);
    // Null says that no id filter exists, which planQuery treats differently from an empty list.
    expect(allowedIds([{ op: 'eq', field: 'friend_code', value: 'x' }])).toBeNull();
  });

  it('chunks keep every item once, in order', () => {
    // 61 items make pieces of 30, 30 and 1, so joining them again crosses two borders.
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
    // Only a user document itself is redirected. A meal below another user keeps its path, since
    // the mirror stands for profiles alone.
    expect(readPath(path, viewer)).toBe(expected);
  });

  it.each(['public_profiles/luis', 'users', 'users/ana/meals', 'users/../x'])('refuses %j', (path) => {
    expect(() => readPath(path, 'ana')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('mergeResults (meals)', () => {
  const list = ids(65, 'm');
  // The 65 ids make three parts, and the tests below pass their pieces in that same shape.
  const plan = collectionPlan({ collection: 'users/ana/meals', where: [{ op: 'idIn', ids: list }] });

  it('orders the pieces of a split id query by the id list', () => {
    // Each chunk delivers in its own (document id) order, reversed here to show it does not leak through.
    const pieces = [list.slice(0, 30), list.slice(30, 60), list.slice(60)].map((c) => [...c].reverse().map((id) => doc(id)));
    expect(mergeResults(plan, pieces).map((d) => d.id)).toEqual(list);
  });

  it('skips ids with no document', () => {
    // m003 arrives before m001 and still ends up behind it, because the position in the id list
    // decides. The empty middle piece adds nothing.
    expect(mergeResults(plan, [[doc('m003'), doc('m001')], [], [doc('m064')]]).map((d) => d.id)).toEqual(['m001', 'm003', 'm064']);
  });

  it('applies the query’s ordering across the pieces, keeping the id order among equals', () => {
    // 31 ids are the fewest that need two parts, so the ordering has to be applied again across
    // them; Firestore sorts only within each query.
    const sorted = collectionPlan({
      collection: 'users/ana/meals',
      where: [{ op: 'idIn', ids: list.slice(0, 31) }],
      orderBy: { field: 'calories', direction: 'desc' },
    });
    const kcal = (id: string, n: bigint) => doc(id, { calories: n });
    // In id order the calories are 5, 9, 5, 7. Sorted downwards that is m001 (9), m030 (7), then
    // m000 and m002, whose tie at 5 keeps the id order.
    const merged = mergeResults(sorted, [[kcal('m000', 5n), kcal('m001', 9n), kcal('m002', 5n)], [kcal('m030', 7n)]]);
    expect(merged.map((d) => d.id)).toEqual(['m001', 'm030', 'm000', 'm002']);
  });

  it('passes a single meals query through in the order the store delivered it', () => {
    const history = collectionPlan({ collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } });
    const delivered = [doc('m2', { timestamp: new Timestamp(20, 0) }), doc('m1', { timestamp: new Timestamp(10, 0) })];
    // A single part with delivery order is copied as it is, without another sort.
    expect(mergeResults(history, [delivered])).toEqual(delivered);
  });
});

describe('mergeProfiles', () => {
  const friends = ids(65);
  const ranking = profilesPlan(byIds([...friends, 'ana']));

  it('keeps the id order, with the own profile, all its fields, at its place', () => {
    // mergeProfiles keeps the order of the snapshots and does not sort by id, unlike mergeResults,
    // so they have to be handed over in the order of the plan's ids.
    const snaps = [...friends.map((id) => present(id, { name: id })), present('ana', { name: 'Ana', email: 'ana@x.es' })];
    const merged = mergeProfiles(ranking, snaps);
    expect(merged.map((d) => d.id)).toEqual([...friends, 'ana']);
    // The email stays in, because the merge strips no fields; what a profile shows depends on the
    // document it was read from.
    expect(merged.at(-1)).toEqual({ id: 'ana', data: { name: 'Ana', email: 'ana@x.es' } });
  });

  it('puts the own profile where the caller listed it, even first', () => {
    const plan = profilesPlan(byIds(['ana', 'luis', 'eva']));
    const merged = mergeProfiles(plan, [present('ana', { name: 'Ana' }), present('luis', {}), present('eva', {})]);
    expect(merged.map((d) => d.id)).toEqual(['ana', 'luis', 'eva']);
  });

  it('skips ids with no profile, the own one included', () => {
    const merged = mergeProfiles(profilesPlan(byIds(['u001', 'u003', 'ana', 'u064'])), [
      present('u001', {}),
      absent('u003'),
      absent('ana'),
      present('u064', {}),
    ]);
    expect(merged.map((d) => d.id)).toEqual(['u001', 'u064']);
  });

  it('finds the profile a code names only while it still holds that code', () => {
    // The plan's query still holds the friend_code filter, and that is what mergeProfiles compares
    // with each profile it gets.
    const plan = profilesPlan(byCode('Ana#0042'));
    expect(mergeProfiles(plan, [present('ana', { name: 'Ana', friend_code: 'Ana#0042', age: 30n })])).toEqual([
      { id: 'ana', data: { name: 'Ana', friend_code: 'Ana#0042', age: 30n } },
    ]);
    // A mirror behind the profile, or a code given to someone else since the lookup was read.
    expect(mergeProfiles(plan, [present('ana', { friend_code: 'Ana#0777' })])).toEqual([]);
    // A profile with no friend_code field at all counts as not matching.
    expect(mergeProfiles(plan, [present('ana', { name: 'Ana' })])).toEqual([]);
  });

  it('applies the query’s ordering, keeping the id order among equals', () => {
    const plan = profilesPlan({ ...byIds(['u000', 'u001', 'u002', 'u030', 'ana']), orderBy: { field: 'social_score', direction: 'desc' } });
    const score = (id: string, n: bigint) => present(id, { social_score: n });
    // The scores 9 and 7 come first, then the three fives as listed: u000, u002, ana. The own
    // profile gets no special place in a tie.
    const merged = mergeProfiles(plan, [score('u000', 5n), score('u001', 9n), score('u002', 5n), score('u030', 7n), score('ana', 5n)]);
    expect(merged.map((d) => d.id)).toEqual(['u001', 'u030', 'u000', 'u002', 'ana']);
  });

  it('applies the other filters of the query to what was read', () => {
    const plan = profilesPlan({
      collection: 'users',
      where: [
        { op: 'idIn', ids: ['bob', 'eva'] },
        { op: 'eq', field: 'name', value: 'Eva' },
      ],
    });
    // Both profiles are read by id, and the name is compared only afterwards, so bob drops out at
    // the merge.
    expect(mergeProfiles(plan, [present('bob', { name: 'Bob' }), present('eva', { name: 'Eva' })]).map((d) => d.id)).toEqual(['eva']);
  });
});
