// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES, heldValues, propertyOptions, sampleFields, sampleQuery } from '../src/core/arbitraries';
import { encodeFields } from '../src/core/codec';
import { runQuery, type Filter, type Query, type StoredDocument } from '../src/core/query';
import { Timestamp, type Fields } from '../src/core/values';
import { DocumentRepo, sortedFields } from './documents';
import { narrow } from './narrowing';
import { QueryReader } from './reads';
import { tempDatabase } from './test_helpers';

const IDS = ['ana', 'beto', 'a1', 'b2', 'c3', 'd4'];
const COLLECTIONS = ['users', 'users/ana/meals', 'users/beto/meals'];
// Each field with the kind it usually holds. Meals may hold any field, a friend code too.
const USER_FIELDS = {
  name: SAMPLES.text,
  friend_code: SAMPLES.text,
  social_score: SAMPLES.integer,
  photoUrl: SAMPLES.text,
  age: SAMPLES.integer,
  weight: SAMPLES.decimal,
  timestamp: SAMPLES.timestamp,
};
const MEAL_FIELDS = {
  name: SAMPLES.text,
  calories: SAMPLES.number,
  protein: SAMPLES.number,
  timestamp: SAMPLES.timestamp,
  date_str: SAMPLES.text,
  friend_code: SAMPLES.text,
};

type Step = { kind: 'put'; collection: string; id: string; fields: Fields } | { kind: 'delete'; collection: string; id: string };

const fieldsOf = (collection: string) => (collection === 'users' ? USER_FIELDS : MEAL_FIELDS);
const place = fc.record({ collection: fc.constantFrom(...COLLECTIONS), id: fc.constantFrom(...IDS) });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: place.chain(({ collection, id }) =>
      sampleFields(fieldsOf(collection)).map((fields): Step => ({ kind: 'put', collection, id, fields })),
    ),
  },
  { weight: 1, arbitrary: place.map(({ collection, id }): Step => ({ kind: 'delete', collection, id })) },
);

interface ModelDoc extends StoredDocument {
  readonly collection: string;
}

/**
 * Plays the steps on a model of the store: each collection's documents with their insertion
 * order. The server gives each profile a friend code of its own, always a text, so a step that
 * would break that loses its code here, before the store sees it.
 */
function play(steps: readonly Step[]): { steps: Step[]; docs: Map<string, ModelDoc> } {
  const docs = new Map<string, ModelDoc>();
  const played: Step[] = [];
  let seq = 0;
  for (const s of steps) {
    const path = `${s.collection}/${s.id}`;
    if (s.kind === 'delete') {
      docs.delete(path);
      played.push(s);
      continue;
    }
    const fields = { ...s.fields };
    if (s.collection === 'users') {
      const code = fields.friend_code;
      const taken = [...docs.values()].some((d) => d.collection === 'users' && d.id !== s.id && d.fields.friend_code === code);
      if (typeof code !== 'string' || taken) delete fields.friend_code;
    }
    docs.set(path, { collection: s.collection, id: s.id, fields, seq: docs.get(path)?.seq ?? ++seq });
    played.push({ ...s, fields });
  }
  return { steps: played, docs };
}

/**
 * Writes, then queries that mostly look for values the stored documents hold. Profiles are
 * also looked up by friend code alone, which SQL narrows by its own index.
 */
const scenario = fc
  .array(step, { minLength: 5, maxLength: 60, size: '+1' })
  .map(play)
  .chain(({ steps, docs }) => {
    const queryOf = (c: string) => {
      const held = heldValues([...docs.values()].filter((d) => d.collection === c).map((d) => d.fields));
      const any = sampleQuery(c, Object.keys(fieldsOf(c)), IDS, held);
      if (c !== 'users') return any;
      // A lookup: one of the codes given out (or none given, or not a text), maybe with more filters.
      const codes = held.flatMap(([f, v]) => (f === 'friend_code' && typeof v === 'string' ? [v] : []));
      const lookup = fc
        .tuple(fc.constantFrom(...codes, 'Nadie#0000', 4521n), sampleQuery(c, ['friend_code'], IDS))
        .map(([code, q]): Query => ({ ...q, where: [{ op: 'eq', field: 'friend_code', value: code }, ...(q.where ?? [])] }));
      return fc.oneof(any, lookup);
    };
    const queries = fc.array(fc.constantFrom(...COLLECTIONS).chain(queryOf), { minLength: 1, maxLength: 12 });
    return fc.tuple(fc.constant(steps), fc.constant([...docs.values()]), queries);
  });

/** Comparable form of a result: ids in order, each value in its wire form, which names its kind (field order aside). */
const shown = (docs: readonly StoredDocument[]) => docs.map((d) => JSON.stringify([d.id, encodeFields(sortedFields(d.fields))]));

describe('DocumentRepo over SQLite', () => {
  let temp: ReturnType<typeof tempDatabase>;
  beforeAll(() => {
    temp = tempDatabase();
  });
  afterAll(() => temp.dispose());

  it('answers every query exactly as the query engine does over the same documents', () => {
    const { db } = temp;
    const repo = new DocumentRepo(db);
    // Its results fit in one slice, read at once on this connection; the file is never opened.
    const reader = new QueryReader(repo, '/nonexistent/never-opened.db');
    fc.assert(
      fc.property(scenario, ([steps, docs, queries]) => {
        db.exec('DELETE FROM documents');
        for (const st of steps) {
          const path = `${st.collection}/${st.id}`;
          if (st.kind === 'delete') repo.delete(path);
          else repo.put(path, st.collection, st.id, st.fields, repo.get(path));
        }
        for (const q of queries) {
          const expected = runQuery(
            docs.filter((d) => d.collection === q.collection),
            q,
          );
          const legend = JSON.stringify(q, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
          expect(shown(repo.run(q)), legend).toEqual(shown(expected));
          // The reader takes the rows SQL alone decided without decoding them.
          const read = reader.read(q);
          if (read instanceof Promise) throw new Error('read in slices');
          expect(shown(read.map((l) => l.doc)), legend).toEqual(shown(expected));
          expect(
            read.map((l) => l.stored),
            legend,
          ).toEqual(expected.map((d) => JSON.stringify(encodeFields(sortedFields(d.fields)))));
          // SQL alone already selects exactly the matches, so the engine only confirms them; and
          // it delivers them in order, except that the timestamp index orders only timestamps.
          const selected = repo.candidates(q).map((r) => r.id);
          const ids = expected.map((d) => d.id);
          const onlyTimestamps = expected.every((d) => d.fields.timestamp instanceof Timestamp);
          if (q.orderBy?.field !== 'timestamp' || onlyTimestamps) expect(selected, legend).toEqual(ids);
          else expect([...selected].sort(), legend).toEqual([...ids].sort());
        }
      }),
      propertyOptions(1000),
    );
    // A thousand scenarios against SQLite: seconds alone, several times that on a busy machine.
  }, 60_000);

  /** What SQLite says it will do for the narrowed query. */
  const plan = (q: Query) => {
    const n = narrow(q, 'seq, id, fields');
    return temp.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${n.sql}`)
      .all(...n.params)
      .map((r) => r.detail)
      .join(' | ');
  };
  const day = (from: number, to: number): Filter[] => [
    { op: 'gte', field: 'timestamp', value: new Timestamp(from, 0) },
    { op: 'lt', field: 'timestamp', value: new Timestamp(to, 0) },
  ];

  // Legend: the query as a screen asks it → the index SQLite must search (never the whole
  // collection). Newest first, the index gives the order outright: no meal is sorted.
  it.each<[string, Query, RegExp]>([
    [
      "today's meals",
      { collection: 'users/ana/meals', where: day(100, 200) },
      /USING INDEX documents_by_timestamp \(collection=\? AND <expr>>\? AND <expr><\?\)/,
    ],
    [
      'the last seven days, newest first',
      {
        collection: 'users/ana/meals',
        where: [{ op: 'gte', field: 'timestamp', value: new Timestamp(100, 0) }],
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
      /USING INDEX documents_by_timestamp \(collection=\? AND <expr>>\?\)(?!.*TEMP B-TREE)/,
    ],
    [
      'the whole history, newest first',
      { collection: 'users/ana/meals', orderBy: { field: 'timestamp', direction: 'desc' } },
      /USING INDEX documents_by_timestamp \(collection=\?\)(?!.*TEMP B-TREE)/,
    ],
    [
      'friends by their ids',
      { collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'beto'] }] },
      /USING INDEX sqlite_autoindex_documents_1 \(path=\?\)/,
    ],
    [
      'the ranking',
      { collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'beto'] }], orderBy: { field: 'social_score', direction: 'desc' } },
      /USING INDEX sqlite_autoindex_documents_1 \(path=\?\)/,
    ],
    [
      'a friend code',
      { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Ana#1234' }] },
      /USING INDEX users_by_friend_code/,
    ],
  ])('reads %s through its index', (_legend, q, expected) => {
    expect(plan(q)).toMatch(expected);
    expect(plan(q)).not.toMatch(/SCAN documents/);
  });

  // Legend: stored values, the query, the ids SQL must select by itself (the engine agrees).
  it.each<[string, Fields[], Query['where'], string[]]>([
    [
      'a text that is not well-formed Unicode is still found',
      [{ name: 'a\ud800' }, { name: 'a\ufffd' }],
      [{ op: 'eq', field: 'name', value: 'a\ud800' }],
      ['d0', 'd1'], // SQL keeps both texts; the engine tells them apart
    ],
    [
      'integers beyond 2^53 against the decimal 2^53, exactly',
      [{ n: 2n ** 53n }, { n: 2 ** 53 }, { n: 2n ** 53n + 1n }],
      [{ op: 'gt', field: 'n', value: 2 ** 53 }],
      ['d2'],
    ],
    ['a bound beyond 64 bits', [{ n: 9223372036854775807n }, { n: 1e19 }], [{ op: 'lt', field: 'n', value: 2n ** 64n }], ['d0', 'd1']],
    [
      'a timestamp bound to the nanosecond',
      [{ timestamp: new Timestamp(5, 1) }, { timestamp: new Timestamp(5, 2) }],
      [{ op: 'gt', field: 'timestamp', value: new Timestamp(5, 1) }],
      ['d1'],
    ],
  ])('narrows %s', (_legend, stored, where, selected) => {
    const { db } = temp;
    const repo = new DocumentRepo(db);
    db.exec('DELETE FROM documents');
    stored.forEach((fields, i) => repo.put(`c/d${i}`, 'c', `d${i}`, fields, null));
    const q: Query = { collection: 'c', where };
    expect(repo.candidates(q).map((r) => r.id)).toEqual(selected);
    const docs = stored.map((fields, i) => ({ id: `d${i}`, seq: i + 1, fields }));
    expect(repo.run(q).map((d) => d.id)).toEqual(runQuery(docs, q).map((d) => d.id));
  });
});
