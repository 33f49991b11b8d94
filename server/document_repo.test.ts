// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES, heldValues, propertyOptions, sampleFields, sampleQuery } from '../src/core/arbitraries';
import { encodeFields } from '../src/core/codec';
import { runQuery, type Query, type StoredDocument } from '../src/core/query';
import type { Fields } from '../src/core/values';
import { DocumentRepo } from './documents';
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

/** Comparable form of a result: ids in order, each value in its wire form, which names its kind. */
const shown = (docs: readonly StoredDocument[]) => docs.map((d) => JSON.stringify([d.id, encodeFields(d.fields)]));

describe('DocumentRepo over SQLite', () => {
  let temp: ReturnType<typeof tempDatabase>;
  beforeAll(() => {
    temp = tempDatabase();
  });
  afterAll(() => temp.dispose());

  it('answers every query exactly as the query engine does over the same documents', () => {
    const { db } = temp;
    const repo = new DocumentRepo(db);
    fc.assert(
      fc.property(scenario, ([steps, docs, queries]) => {
        db.exec('DELETE FROM documents');
        for (const st of steps) {
          const path = `${st.collection}/${st.id}`;
          if (st.kind === 'delete') repo.delete(path);
          else repo.put(path, st.collection, st.id, st.fields, repo.get(path) !== null);
        }
        for (const q of queries) {
          const expected = runQuery(
            docs.filter((d) => d.collection === q.collection),
            q,
          );
          const actual = repo.run(q);
          expect(
            shown(actual),
            JSON.stringify(q, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)),
          ).toEqual(shown(expected));
        }
      }),
      propertyOptions(1000),
    );
  });
});
