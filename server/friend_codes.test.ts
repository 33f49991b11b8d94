// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { DocumentRepo } from './documents';
import { FriendCodeExhausted, FriendCodes, codeWord } from './friend_codes';
import { tempDatabase } from './test_helpers';

// The rows show the rule: the first word after trimming, letters only, at most 12 of them
// ("Bartholomewa"). If that word has no letters the result is "Usuario", even when a later word
// has some, as in "🙂 Ana".
describe('codeWord', () => {
  // legend: stored name, word before "#"
  it.each([
    ['Marta', 'Marta'],
    ['Marta López', 'Marta'],
    ['  ana  maría ', 'ana'],
    ['José-Luis', 'JoséLuis'],
    ["O'Brien", 'OBrien'],
    ['Ñandú', 'Ñandú'],
    ['Zoë', 'Zoë'],
    ['Jose\u0301', 'José'], // decomposed accent is composed first
    ['Bartholomewandmore', 'Bartholomewa'],
    ['R2D2', 'RD'],
    ['123', 'Usuario'],
    ['🙂 Ana', 'Usuario'],
    ['', 'Usuario'],
    [null, 'Usuario'],
    [undefined, 'Usuario'],
    [42n, 'Usuario'],
  ])('%s → %s', (name, word) => {
    expect(codeWord(name)).toBe(word);
  });
});

describe('FriendCodes', () => {
  let temp: ReturnType<typeof tempDatabase>;
  let db: Db;
  let repo: DocumentRepo;
  // Never reset, so every stored profile gets an id of its own.
  let n = 0;

  // Takes a code by writing a profile directly, without going through `pick`.
  const store = (code: string) => {
    const id = `u${++n}`;
    repo.put(`users/${id}`, 'users', id, { name: 'x', friend_code: code }, null);
  };
  // Stands in for the random draw: gives the values in order, then 0 once they run out.
  const sequence =
    (...values: number[]) =>
    () =>
      values.shift() ?? 0;

  beforeEach(() => {
    temp = tempDatabase();
    db = temp.db;
    repo = new DocumentRepo(db);
  });
  afterEach(() => temp.dispose());

  it('pads the digits to four', () => {
    expect(new FriendCodes(db, sequence(7)).pick('Marta')).toBe('Marta#0007');
  });

  it('draws again when the code is taken', () => {
    store('Marta#4521');
    // 4521 is drawn twice and is taken both times, so the third draw, 12, decides.
    expect(new FriendCodes(db, sequence(4521, 4521, 12)).pick('Marta Díaz')).toBe('Marta#0012');
  });

  it('compares codes with case: another capitalisation is a different code', () => {
    store('marta#4521');
    expect(new FriendCodes(db, sequence(4521)).pick('Marta')).toBe('Marta#4521');
  });

  it('falls back to the one free number when random draws keep hitting taken ones', () => {
    // One transaction for the 9,999 inserts, as committing each separately would be far slower.
    // `db.transaction` returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) if (i !== 1234) store(`Ana#${i.toString().padStart(4, '0')}`);
    })();
    // The draw is stuck at 0, which is taken, so 1234 can only come from a search of the free
    // numbers.
    expect(new FriendCodes(db, () => 0).pick('Ana')).toBe('Ana#1234');
  });

  it('fails plainly when every number of a word is taken', () => {
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) store(`Ana#${i.toString().padStart(4, '0')}`);
    })();
    expect(() => new FriendCodes(db, () => 0).pick('Ana')).toThrow(FriendCodeExhausted);
    // Other words are unaffected, and a word that merely starts alike is not counted.
    expect(new FriendCodes(db, () => 0).pick('Anabel')).toBe('Anabel#0000');
  });

  it('is backed by a unique index: the database itself refuses a second copy of a code', () => {
    store('Luz#0001');
    // The second call uses a new id, so it is the code that clashes, not the path.
    expect(() => store('Luz#0001')).toThrow(/UNIQUE/);
    // Meals may hold any field called friend_code; only profiles are indexed.
    repo.put('users/u1/meals/m1', 'users/u1/meals', 'm1', { friend_code: 'Luz#0001' }, null);
    expect(repo.get('users/u1/meals/m1')?.fields.friend_code).toBe('Luz#0001');
  });
});
