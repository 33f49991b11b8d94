/*
 * Checks the field values and the write resolution of `./values` through small tables of inputs
 * and expected results. The first group covers the range checks, millisecond conversion and
 * ordering of `Timestamp`. The second resolves writes against one shared set of fields and a fixed
 * clock, so the expected output is exact. The last compares values both loosely and as stored
 * fields, where the kind must match too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, arrayRemove, arrayUnion, fieldsEqual, kindOf, resolveWrite, serverTimestamp, valuesEqual, type Fields } from './values';

/**
 * Passed in as the clock, so a server timestamp resolves to a known value instead of the time of
 * the run.
 */
const NOW = new Timestamp(1_741_305_600, 500);

describe('Timestamp', () => {
  it.each([
    ['fractional seconds', 1.5, 0],
    ['seconds beyond what is exact', 2 ** 60, 0],
    ['NaN seconds', Number.NaN, 0],
    ['a billion nanoseconds', 0, 1_000_000_000],
    ['negative nanoseconds', 0, -1],
    ['fractional nanoseconds', 0, 0.5],
  ])('refuses %s', (_what, s, ns) => {
    // The construction sits inside a function so that `toThrow` can catch it. 2 ** 60 is a whole
    // number, yet it is refused because it lies beyond the safe integers.
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });

  it.each([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [-1500, -2, 500_000_000],
    [0.0004, 0, 400],
    [999.9999999, 1, 0],
  ])('fromMillis(%d) → %d s %d ns', (ms, s, ns) => {
    // Negative times round the seconds down and keep the nanoseconds positive: -1500 ms is -2 s
    // plus 500,000,000 ns. The last row rounds up to a full billion nanoseconds, which must carry
    // into the seconds.
    expect(Timestamp.fromMillis(ms)).toEqual(new Timestamp(s, ns));
  });

  it('orders by seconds, then nanoseconds', () => {
    const list = [new Timestamp(2, 0), new Timestamp(1, 999_999_999), new Timestamp(1, 5), new Timestamp(-1, 0)];
    // `sort` works in place, so a copy is sorted and `list[3]` and the rest still point at the
    // original positions.
    expect([...list].sort((a, b) => a.compareTo(b))).toEqual([list[3], list[2], list[1], list[0]]);
    expect(new Timestamp(1, 5).isEqual(new Timestamp(1, 5))).toBe(true);
    expect(new Timestamp(1, 5).isEqual(new Timestamp(1, 6))).toBe(false);
  });
});

describe('resolveWrite', () => {
  const current: Fields = { friends: ['bea', 'cris'], name: 'Ana', code: 'x' };

  it.each<[string, Parameters<typeof resolveWrite>[1], Fields]>([
    ['a plain value as written', { name: 'Ana B.' }, { name: 'Ana B.' }],
    ['a server timestamp as the store clock', { created_at: serverTimestamp() }, { created_at: NOW }],
    [
      'a union adds only what is new, in order',
      { friends: arrayUnion('cris', 'dani', 'dani', 'eva') },
      { friends: ['bea', 'cris', 'dani', 'eva'] },
    ],
    ['a union creates a missing list', { others: arrayUnion('bea') }, { others: ['bea'] }],
    ['a union replaces a field that is not a list', { code: arrayUnion('bea') }, { code: ['bea'] }],
    ['a remove drops every given value', { friends: arrayRemove('bea', 'nadie') }, { friends: ['cris'] }],
    ['a remove on a missing list leaves an empty one', { others: arrayRemove('bea') }, { others: [] }],
  ])('resolves %s', (_what, write, expected) => {
    expect(resolveWrite(current, write, NOW)).toEqual(expected);
  });

  it('leaves the current fields untouched', () => {
    // `current` is shared by the whole group, so a union that pushed into its list would also
    // spoil other cases.
    resolveWrite(current, { friends: arrayUnion('zoe'), name: 'Otra' }, NOW);
    expect(current).toEqual({ friends: ['bea', 'cris'], name: 'Ana', code: 'x' });
  });

  it('resolves against no document as against empty fields', () => {
    expect(resolveWrite(null, { friends: arrayUnion('bea'), at: serverTimestamp() }, NOW)).toEqual({ friends: ['bea'], at: NOW });
  });
});

describe('equality and kinds', () => {
  // Legend: a, b → equal as values?, and as stored fields (where the kind counts too)?
  it.each<[string, Fields['x'], Fields['x'], boolean, boolean]>([
    ['integer and decimal of the same number', 5n, 5, true, false],
    ['text and integer', '5', 5n, false, false],
    ['integer and a decimal with a fraction', 5n, 5.5, false, false],
    ['equal timestamps', new Timestamp(1, 2), new Timestamp(1, 2), true, true],
    ['timestamps a nanosecond apart', new Timestamp(1, 2), new Timestamp(1, 3), false, false],
    ['a timestamp and a number', new Timestamp(1, 0), 1, false, false],
    ['lists in the same order', ['a', 'b'], ['a', 'b'], true, true],
    ['lists in another order', ['a', 'b'], ['b', 'a'], false, false],
    ['null and null', null, null, true, true],
    ['null and an empty text', null, '', false, false],
  ])('%s', (_what, a, b, asValues, asFields) => {
    expect(valuesEqual(a, b)).toBe(asValues);
    // Wrapping each value in a one-field document adds the kind check, which is why 5n and 5 pass
    // above and fail here.
    expect(fieldsEqual({ x: a }, { x: b })).toBe(asFields);
  });

  it('tells documents with other keys apart', () => {
    expect(fieldsEqual({ a: 1 }, { a: 1, b: null })).toBe(false);
    // The key counts match here, so only the lookup of each key can tell the two apart.
    expect(fieldsEqual({ a: 1 }, { b: 1 })).toBe(false);
    expect(fieldsEqual(null, null)).toBe(true);
    expect(fieldsEqual({}, null)).toBe(false);
  });

  it.each([
    ['x', 'string'],
    [1n, 'integer'],
    [1, 'decimal'],
    [new Timestamp(0, 0), 'timestamp'],
    [[], 'array'],
    [null, 'null'],
    [undefined, undefined],
  ])('kindOf(%s) is %s', (value, kind) => {
    expect(kindOf(value)).toBe(kind);
  });
});
