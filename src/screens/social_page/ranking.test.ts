/*
 * Checks the ranking helpers as plain functions, with no store and no rendering. Small documents
 * are built with doc, ranked, and compared by id alone, so each table row reads as delivered ids
 * against ranked ids.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../../core/values';
import { initialOf, placeLabel, rankByScore } from './ranking';

interface Doc {
  readonly id: string;
  readonly data: Fields;
}
/**
 * Leaving the score out yields a document without the field, while null is stored as null, so the
 * two cases stay distinct.
 */
const doc = (id: string, score?: Fields[string]): Doc => ({ id, data: score === undefined ? {} : { social_score: score } });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('rankByScore', () => {
  // legend: delivered documents → ranked ids
  it.each<[string, Doc[], string[]]>([
    ['ties keep the delivered order', [doc('a', 5n), doc('b', 5n), doc('c', 12n)], ['c', 'a', 'b']],
    ['all zero keeps the delivered order', [doc('z', 0n), doc('m', 0n), doc('a', 0n)], ['z', 'm', 'a']],
    ['missing and null count as 0', [doc('n', null), doc('x'), doc('p', 1n), doc('m', -2n)], ['p', 'n', 'x', 'm']],
    ['a decimal is not an integer score', [doc('d', 9.0), doc('i', 1n)], ['i', 'd']],
    ['scores beyond double precision', [doc('lo', 9007199254740993n), doc('hi', 9007199254740994n)], ['hi', 'lo']],
    ['nothing delivered', [], []],
  ])('%s', (_legend, delivered, ranked) => {
    expect(ids(rankByScore(delivered))).toEqual(ranked);
  });

  it('keeps ties in delivered order for a large set and leaves the input alone', () => {
    // 97 and 250 share no factor, so each id occurs once, in scrambled order: d0, d97, d194, d41.
    // The scores cycle through 0, 3, 2, 1, which spreads every tie across the whole input.
    const delivered = Array.from({ length: 250 }, (_, i) => doc(`d${(i * 97) % 250}`, BigInt((i * 7) % 4)));
    const before = ids(delivered);
    // Built without sorting: one pass per score from high to low, each keeping the delivered
    // order.
    const expected = [3n, 2n, 1n, 0n].flatMap((s) => delivered.filter((d) => d.data.social_score === s).map((d) => d.id));
    expect(ids(rankByScore(delivered))).toEqual(expected);
    // Array sort works in place, so this fails if the delivered array itself is ever sorted.
    expect(ids(delivered)).toEqual(before);
  });
});

describe('places and initials', () => {
  it.each([
    [1, '🥇', true],
    [2, '🥈', true],
    [3, '🥉', true],
    [4, '#4', false],
    [34, '#34', false],
  ])('place %i is %s', (place, text, medal) => {
    expect(placeLabel(place)).toEqual({ text, medal });
  });

  // The emoji row needs whole characters: name[0] would return only half of its surrogate pair.
  it.each([
    ['ana', 'A'],
    ['Sin Nombre', 'S'],
    ['ñandú', 'Ñ'],
    ['😀 feliz', '😀'],
    ['', ''],
  ])('the initial of "%s" is "%s"', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
