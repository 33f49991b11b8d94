/*
 * Runs the access rules over a shared table of cases, then looks closer at two areas: the time
 * window for a new meal and the fields a viewer gets to see. Each table case becomes one call to
 * the matching check, where returning means allowed and throwing a StoreError means refused.
 * Another test compares the table's overwrites and allowed updates with the documents the cases
 * assume, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { checkQuery, checkRead, checkWrite, visibleFields } from './access';
import { ACCESS_CASES, ACCESS_NOW, ACCESS_WORLD, type AccessCase } from './access_cases';
import { parseCollectionPath, parseDocPath, type ParsedCollection, type ParsedPath } from './query';
import { Timestamp, type Fields } from './values';

function docPath(path: string): ParsedPath {
  const p = parseDocPath(path);
  // A plain Error, not a StoreError, so a mistyped path in a case that expects a refusal fails the
  // test instead of passing as one.
  if (!p) throw new Error(`not a document path: ${path}`);
  return p;
}

function collectionPath(path: string): ParsedCollection {
  const c = parseCollectionPath(path);
  if (!c) throw new Error(`not a collection path: ${path}`);
  return c;
}

/** The rule book's answer to a case: nothing, or the refusal it throws. */
function decide(c: AccessCase): void {
  // Writes are judged at the fixed ACCESS_NOW, so the results do not depend on the day the tests
  // run. Only a set says whether the document exists.
  switch (c.op) {
    case 'get':
      return checkRead(c.who, docPath(c.path));
    case 'query':
      return checkQuery(c.who, collectionPath(c.query.collection), c.query);
    case 'set':
      return checkWrite(c.who, { op: 'set', path: docPath(c.path), fields: c.fields, exists: c.exists }, ACCESS_NOW);
    case 'update':
      return checkWrite(c.who, { op: 'update', path: docPath(c.path), fields: c.fields }, ACCESS_NOW);
    case 'add':
      return checkWrite(c.who, { op: 'add', collection: collectionPath(c.collection), fields: c.fields }, ACCESS_NOW);
    case 'delete':
      return checkWrite(c.who, { op: 'delete', path: docPath(c.path) }, ACCESS_NOW);
  }
}

describe('the rule book', () => {
  it.each(ACCESS_CASES.map((c) => [c.legend, c] as const))('%s', (_legend, c) => {
    if (c.expect === 'allow') {
      expect(() => decide(c)).not.toThrow();
    } else {
      // The name, the code and part of the message must all match, so a case refused for a
      // different reason than the one it lists still fails.
      expect(() => decide(c)).toThrow(
        expect.objectContaining({ name: 'StoreError', code: c.code, message: expect.stringContaining(c.says) }),
      );
    }
  });

  it('describes the world its cases assume: overwrites say whether the document is there, updates find one', () => {
    for (const c of ACCESS_CASES) {
      // Checked for refused overwrites as well as allowed ones, while the updates below are
      // checked only when allowed.
      if (c.op === 'set') expect(Object.hasOwn(ACCESS_WORLD, c.path), c.legend).toBe(c.exists);
      // An allowed update of a missing document would be answered "not found", not by the rules.
      if (c.op === 'update' && c.expect === 'allow') expect(Object.hasOwn(ACCESS_WORLD, c.path), c.legend).toBe(true);
    }
  });
});

describe('the time a device gives a new meal', () => {
  // Months count from zero, so this is 10 March 2026, 09:30 UTC. The oldest time accepted is then
  // 7 February 2026, 09:30 UTC, and the latest is 11 March at the same hour.
  const NOW = Date.UTC(2026, 2, 10, 9, 30);
  const DAY = 86_400_000;
  // Everything but the time stays the same between calls: the owner adds to their own meals, so
  // only the timestamp can change the answer.
  const addAt = (ms: number) =>
    checkWrite(
      'ana',
      { op: 'add', collection: collectionPath('users/ana/meals'), fields: { name: 'Sopa', timestamp: Timestamp.fromMillis(ms) } },
      NOW,
    );

  // legend: the meal's time, relative to the moment of the write → allowed?
  it.each<[string, number, boolean]>([
    ['exactly 31 days before', NOW - 31 * DAY, true],
    ['a millisecond more than 31 days before', NOW - 31 * DAY - 1, false],
    ['exactly one day after', NOW + DAY, true],
    ['a millisecond more than one day after', NOW + DAY + 1, false],
    ['the moment itself', NOW, true],
  ])('%s', (_legend, ms, allowed) => {
    // Both ends of the window are inclusive, and one millisecond past either is refused with the
    // same code and a message naming the 31 days.
    if (allowed) expect(() => addAt(ms)).not.toThrow();
    else
      expect(() => addAt(ms)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('31 días') }));
  });
});

describe('visibleFields', () => {
  // Mixes the four public fields with private ones such as the email, weight and friends, so a
  // leak shows up as an extra key.
  const profile: Fields = {
    uid: 'beto',
    name: 'Beto',
    email: 'beto@example.com',
    age: 41n,
    weight: 80.5,
    friends: ['ana'],
    friend_code: 'Beto#5678',
    social_score: 12n,
    photoUrl: 'https://fotos.example/b.jpg',
    created_at: new Timestamp(1_773_135_000, 0),
  };
  const publicPart = { name: 'Beto', friend_code: 'Beto#5678', social_score: 12n, photoUrl: 'https://fotos.example/b.jpg' };

  // legend: viewer, path, stored fields, what the viewer gets
  it.each<[string, string | null, string, Fields, Fields]>([
    ['the owner gets the whole profile', 'beto', 'users/beto', profile, profile],
    ['someone else gets the public fields only', 'ana', 'users/beto', profile, publicPart],
    ['nobody signed in gets the public fields only', null, 'users/beto', profile, publicPart],
    ['a public field the profile lacks stays absent', 'ana', 'users/beto', { name: 'Beto', email: 'b@x.es' }, { name: 'Beto' }],
    [
      'the owner gets the whole meal',
      'ana',
      'users/ana/meals/m1',
      { name: 'Tostada', calories: 200n },
      { name: 'Tostada', calories: 200n },
    ],
    ['someone else gets nothing of a meal (its reads are refused anyway)', 'beto', 'users/ana/meals/m1', { name: 'Tostada' }, {}],
  ])('%s', (_legend, viewer, path, stored, seen) => {
    // Strict equality also fails on a key that is present but undefined, so a public field missing
    // from the profile has to be left out altogether. It tells 12n from 12 as well.
    expect(visibleFields(viewer, docPath(path), stored)).toStrictEqual(seen);
  });
});
