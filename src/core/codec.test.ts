/*
 * Holds the codec to two promises: what is encoded comes back as the same value of the same kind,
 * and what is malformed or beyond a limit ends in a CodecError. Round trips go through
 * `overTheWire`, first with seeded random documents and then with named edge values. Refusals feed
 * hand-written wire values straight to the decoders, or bad values to the encoders. The tests
 * share only the codec's memory of valid field names; refused names never enter it, so test order
 * does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyOptions } from './arbitraries';
import { CodecError, LIMITS, decodeFieldValue, decodeFields, decodeWriteFields, encodeFields, encodeValue } from './codec';
import {
  INT64_MAX,
  INT64_MIN,
  Timestamp,
  arrayRemove,
  arrayUnion,
  fieldsEqual,
  kindOf,
  serverTimestamp,
  type FieldValue,
  type Fields,
} from './values';

// The decoder reads a wire form of up to 15 characters through a double, and a longer one
// digit by digit: both sides of that edge, with and without the sign.
const SHORT_PATH_EDGES = [999_999_999_999_999n, 1_000_000_000_000_000n, -99_999_999_999_999n, -999_999_999_999_999n];
/**
 * 2^53 + 1 has no exact double, so a decoder that sent it through one would return 2^53. The
 * short-path edges count characters, sign included: 999999999999999 has 15 and takes the double,
 * while -999999999999999 has 16 and is parsed as a bigint.
 */
const SPECIAL_INTEGERS = [
  0n,
  1n,
  -1n,
  INT64_MAX,
  INT64_MIN,
  INT64_MAX - 1n,
  INT64_MIN + 1n,
  2n ** 53n + 1n,
  -(2n ** 53n) - 1n,
  72n,
  ...SHORT_PATH_EDGES,
];
/**
 * Finite values only, since `encodeValue` throws on NaN and the infinities. 72 is also among the
 * integers, so both kinds of one number get tested; 1e21 and 1e-7 are written to JSON with an
 * exponent.
 */
const SPECIAL_DECIMALS = [72, 72.5, -0, 0, 1e21, 1e-7, 5e-324, Number.MAX_VALUE, -Number.MAX_VALUE, 0.1 + 0.2, 2 ** 53, -1.5];
/**
 * The text that looks like a tagged integer must stay a text: it crosses as a JSON string, and the
 * decoder looks for tags only in objects. The last entry is exactly at the length limit, which is
 * still accepted.
 */
const SPECIAL_TEXTS = ['', 'Pollo con arroz', 'ñandú 🍎', '72', '{"$int":"1"}', '$ts', ' ', '\u0000', 'x'.repeat(LIMITS.stringLength)];

const text = fc.oneof(fc.constantFrom(...SPECIAL_TEXTS), fc.string({ unit: 'binary', maxLength: 12 }));

/** Any stored value: the edges of each kind, and values spread over each kind's whole range. */
const anyValue: fc.Arbitrary<FieldValue> = fc.oneof(
  fc.constantFrom(...SPECIAL_INTEGERS),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -(10n ** 16n), max: 10n ** 16n }),
  fc.constantFrom(...SPECIAL_DECIMALS),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.tuple(fc.integer({ min: -(2 ** 39), max: 2 ** 39 }), fc.integer({ min: 0, max: 999_999_999 })).map(([s, ns]) => new Timestamp(s, ns)),
  text,
  fc.array(text, { maxLength: 4 }),
  fc.constant(null),
);

/** A document of one to eight fields. */
const anyFields: fc.Arbitrary<Fields> = fc
  .array(anyValue, { minLength: 1, maxLength: 8 })
  .map((values) => Object.fromEntries(values.map((v, i) => [`f${i}`, v])));

/** Encoded, written out as JSON text, read back and decoded: what crossing the wire does. */
function overTheWire(fields: Fields): Fields {
  // The trip through real JSON text matters: `JSON.stringify` throws on a bigint the encoder left
  // bare, and writes -0 as 0. Ending in `decodeFields` means write markers are refused here.
  return decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
}

describe('codec round trip', () => {
  it('brings back every kind with its value, for many generated documents', () => {
    fc.assert(
      fc.property(anyFields, (fields) => {
        const back = overTheWire(fields);
        // Negative zero is among the generated decimals and returns as 0, so `fieldsEqual` has to
        // accept that pair. The second argument puts the wire form in the failure message.
        expect(fieldsEqual(back, fields), JSON.stringify(encodeFields(fields))).toBe(true);
        // Checked apart from equality, so that 72n coming back as 72 fails whether or not
        // `fieldsEqual` tells them apart.
        for (const key of Object.keys(fields)) expect(kindOf(back[key])).toBe(kindOf(fields[key]));
      }),
      propertyOptions(400),
    );
  });

  it.each([
    ['a whole decimal stays a decimal', 72, 'decimal'],
    ['an integer stays an integer', 72n, 'integer'],
    ['the largest integer keeps every digit', INT64_MAX, 'integer'],
    ['the smallest integer keeps every digit', INT64_MIN, 'integer'],
    ['a huge decimal stays a decimal', 1e21, 'decimal'],
    ['a text of digits stays a text', '72', 'string'],
  ])('%s', (_what, value, kind) => {
    const back = overTheWire({ v: value }).v;
    // `toBe` compares as `Object.is` does, so 72n and 72 differ. That suits primitives only; a
    // decoded timestamp is a new object and needs `toEqual`.
    expect(back).toBe(value);
    expect(kindOf(back)).toBe(kind);
  });

  it('brings back negative zero as a decimal zero (JSON has no -0)', () => {
    const back = overTheWire({ v: -0 }).v;
    expect(kindOf(back)).toBe('decimal');
    // `toBe(0)` would fail on -0, so this pins the loss of the sign as expected behaviour.
    expect(back).toBe(0);
  });

  it('keeps the nanoseconds of a timestamp', () => {
    const back = overTheWire({ t: new Timestamp(1_741_305_600, 999_999_999) }).t;
    // Needed beside the next check, because `toEqual` ignores an object's class and would accept a
    // plain object with the same properties.
    expect(back).toBeInstanceOf(Timestamp);
    expect(back).toEqual(new Timestamp(1_741_305_600, 999_999_999));
  });

  it('carries the write markers only where writes are decoded', () => {
    const wire = JSON.parse(
      JSON.stringify(encodeFields({ at: serverTimestamp(), add: arrayUnion('a', 'b'), drop: arrayRemove('c'), name: 'x' })),
    );
    expect(wire).toEqual({ at: { $serverTimestamp: true }, add: { $arrayUnion: ['a', 'b'] }, drop: { $arrayRemove: ['c'] }, name: 'x' });
    expect(decodeWriteFields(wire)).toEqual({ at: serverTimestamp(), add: arrayUnion('a', 'b'), drop: arrayRemove('c'), name: 'x' });
    // The same wire object that was just accepted is refused here, so the difference comes from
    // `allowMarkers` alone.
    expect(() => decodeFields(wire)).toThrow(CodecError);
  });
});

describe('codec refusals', () => {
  // Legend: a wire value that must not be read as any stored value.
  it.each([
    ['an integer written as a JSON number', { $int: 450 }],
    ['an integer with a fraction', { $int: '450.0' }],
    ['an integer with a leading zero', { $int: '0450' }],
    ['an integer with an exponent', { $int: '1e3' }],
    ['an integer with spaces', { $int: ' 1' }],
    ['an integer with a plus sign', { $int: '+1' }],
    ['an integer just past the top of 64 bits', { $int: '9223372036854775808' }],
    ['an integer just past the bottom of 64 bits', { $int: '-9223372036854775809' }],
    ['an integer of twenty digits', { $int: '10000000000000000000' }],
    ['a timestamp with one number', { $ts: [1] }],
    ['a timestamp with nanoseconds too large', { $ts: [1, 1_000_000_000] }],
    ['a timestamp with negative nanoseconds', { $ts: [1, -1] }],
    ['a timestamp with fractional seconds', { $ts: [1.5, 0] }],
    ['a timestamp written as texts', { $ts: ['1', '0'] }],
    ['a timestamp as an object', { $ts: { s: 1, ns: 0 } }],
    ['two tags at once', { $int: '1', $ts: [1, 0] }],
    ['an empty object', {}],
    ['an unknown tag', { $date: '2025-03-07' }],
    ['a plain nested object', { a: 1 }],
    ['true', true],
    ['a list holding a number', ['a', 1]],
    ['a list holding null', [null]],
    ['a list that is too long', Array.from({ length: LIMITS.arrayLength + 1 }, () => 'a')],
    ['a text that is too long', 'x'.repeat(LIMITS.stringLength + 1)],
    ['a server timestamp in a stored value', { $serverTimestamp: true }],
    ['an array union in a stored value', { $arrayUnion: ['a'] }],
  ])('refuses %s', (_what, wire) => {
    // The class is checked because other errors can arise inside: the one thrown by the
    // `Timestamp` constructor must be rewrapped. The integer rows reach different guards:
    // 9223372036854775808 has 19 digits, passes the pattern and fails `isInt64`, while the number
    // of twenty digits already fails the pattern.
    expect(() => decodeFieldValue(wire)).toThrow(CodecError);
  });

  // Decoded as writes, where markers are allowed, so the marker rows fail for their bodies and not
  // for being markers. The bad names carry 1, a valid decimal, leaving the name as the only ground
  // for refusal.
  it.each([
    ['a server timestamp that is not true', { at: { $serverTimestamp: false } }],
    ['an array union of numbers', { add: { $arrayUnion: [1] } }],
    ['an array remove that is not a list', { drop: { $arrayRemove: 'a' } }],
    ['a field name with a dot', { 'a.b': 1 }],
    ['a field name starting with a digit', { '1a': 1 }],
    ['an empty field name', { '': 1 }],
    ['a field name that is too long', { ['a'.repeat(LIMITS.fieldNameLength + 1)]: 1 }],
    ['too many fields', Object.fromEntries(Array.from({ length: LIMITS.fieldsPerDocument + 1 }, (_, i) => [`f${i}`, 1]))],
    ['fields as a list', []],
    ['fields as null', null],
    ['fields as a text', 'name'],
    // JSON.parse makes "__proto__" an own key; assigning it would swap the result's prototype.
    ['a field named __proto__', JSON.parse('{"__proto__": ["x"]}')],
  ])('refuses a write with %s', (_what, wire) => {
    expect(() => decodeWriteFields(wire)).toThrow(CodecError);
  });

  // legend: what is refused, how, the field the error names
  it.each([
    ['a value that is not a stored kind', () => decodeWriteFields({ ok: 'x', calories: { $int: 450 } }), 'calories'],
    ['an integer past 64 bits', () => decodeFields({ kcal: { $int: '9223372036854775808' } }), 'kcal'],
    ['a field name with a dot', () => decodeFields({ 'a.b': 1 }), 'a.b'],
    ['an integer past 64 bits to encode', () => encodeFields({ ok: 1n, big: 2n ** 63n }), 'big'],
    ['a decimal that is not finite to encode', () => encodeFields({ ratio: Number.NaN }), 'ratio'],
  ])('names the field of %s', (_what, code, field) => {
    // The error starts without a field and is rebuilt with one by `inField` or `decodeMap`. Its
    // constructor then puts the name in JSON quotes before the message, hence the quotes expected
    // here. Rows that begin with a valid `ok` show that the failing field is named, not the first.
    expect(code).toThrow(expect.objectContaining({ name: 'CodecError', field, message: expect.stringContaining(`"${field}"`) }));
  });

  it('names no field when the refusal is of the fields as a whole', () => {
    expect(() => decodeFields([])).toThrow(expect.objectContaining({ field: undefined }));
    // 65 is one more than `LIMITS.fieldsPerDocument`; raising that limit means raising this number
    // too. The count is checked before any name is looked at, so no field is blamed.
    expect(() => decodeFields(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 1])))).toThrow(
      expect.objectContaining({ field: undefined }),
    );
  });

  // The accepting side of the limits refused above at one more: both comparisons are strict, so 64
  // fields and a name of 64 characters pass.
  it('takes the longest field name and the most fields allowed', () => {
    const wide = Object.fromEntries(Array.from({ length: LIMITS.fieldsPerDocument }, (_, i) => [`f${i}`, 1]));
    expect(Object.keys(decodeFields(wide))).toHaveLength(LIMITS.fieldsPerDocument);
    expect(decodeFields({ ['a'.repeat(LIMITS.fieldNameLength)]: 'x' })).toEqual({ ['a'.repeat(LIMITS.fieldNameLength)]: 'x' });
  });

  // Without the finite check the loss would be silent, as `JSON.stringify` writes NaN and the
  // infinities as null, which decodes as a stored null. The two integers lie one step outside each
  // end of the range.
  it.each([
    ['an integer beyond 64 bits', 2n ** 63n],
    ['an integer below 64 bits', -(2n ** 63n) - 1n],
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
  ])('refuses to encode %s', (_what, value) => {
    expect(() => encodeValue(value)).toThrow(CodecError);
  });
});
