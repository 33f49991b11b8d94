// @vitest-environment node
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuery, type Query, type StoredDocument } from '../src/core/query';
import { Timestamp, type Fields } from '../src/core/values';
import { DB_FILE } from './db';
import { encodeFields } from '../src/core/codec';
import { rowCells } from '../src/core/rows';
import { DocumentRepo, sortedFields } from './documents';
import type { Loaded } from './live_hub';
import { QueryReader } from './reads';
import { tempDatabase } from './test_helpers';

const meals = 'users/ana/meals';
// Timestamps out of insertion order, one hour apart, and some documents whose `timestamp` is a
// number or a text (as an older client could have written): the index orders only timestamps.
const STORED: Fields[] = [
  ...Array.from({ length: 9 }, (_, i) => ({ name: `t${i}`, timestamp: new Timestamp(1_000 + ((i * 5) % 9) * 3600, i) })),
  { name: 'n3', timestamp: 3n },
  { name: 'n1', timestamp: 1 },
  { name: 'txt', timestamp: 'ayer' },
  { name: 'none' },
];

describe('QueryReader', () => {
  let temp: ReturnType<typeof tempDatabase>;
  let docs: StoredDocument[];
  beforeAll(() => {
    temp = tempDatabase();
    const repo = new DocumentRepo(temp.db);
    docs = STORED.map((fields, i) => {
      const seq = repo.put(`${meals}/d${i}`, meals, `d${i}`, fields, null).seq;
      return { id: `d${i}`, seq, fields };
    });
  });
  afterAll(() => temp.dispose());

  // Legend: the query; slices of 2 rows make every result here one read in slices.
  it.each<[string, Query]>([
    ['all, insertion order', { collection: meals }],
    ['newest first', { collection: meals, orderBy: { field: 'timestamp', direction: 'desc' } }],
    ['oldest first, numbers before timestamps before texts', { collection: meals, orderBy: { field: 'timestamp', direction: 'asc' } }],
    ['a range', { collection: meals, where: [{ op: 'gte', field: 'timestamp', value: new Timestamp(1_000 + 3 * 3600, 0) }] }],
  ])('reads %s in slices exactly as the engine answers it', async (_legend, q) => {
    const sliced = new QueryReader(new DocumentRepo(temp.db), join(temp.dir, DB_FILE), 2, 0);
    const result = sliced.read(q);
    expect(result).toBeInstanceOf(Promise);
    // Each document with its fields, its stored JSON and its stored row, whether SQL alone placed it or the engine did.
    const seen = (loaded: readonly Loaded[]) => loaded.map((l) => [l.doc.id, l.doc.fields, l.stored, l.row?.shape]);
    const expected = runQuery(docs, q).map((d) => [
      d.id,
      d.fields,
      JSON.stringify(encodeFields(sortedFields(d.fields))),
      rowCells(encodeFields(sortedFields(d.fields))).shape,
    ]);
    expect(seen(await result)).toEqual(expected);
    // At once when the result fits in a slice.
    const whole = new QueryReader(new DocumentRepo(temp.db), join(temp.dir, DB_FILE), 100).read(q);
    expect(Array.isArray(whole) && seen(whole)).toEqual(expected);
    sliced.close();
  });

  it('reads one snapshot even while writes go on between its slices', async () => {
    const reader = new QueryReader(new DocumentRepo(temp.db), join(temp.dir, DB_FILE), 2, 0);
    const result = reader.read({ collection: meals });
    const repo = new DocumentRepo(temp.db);
    repo.add(meals, { name: 'después' });
    repo.delete(`${meals}/d0`);
    expect((await result).map((l) => l.doc.id)).toEqual(docs.map((d) => d.id));
    reader.close();
  });
});
