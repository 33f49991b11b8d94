// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FieldValue as SdkFieldValue,
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  serverTimestamp as sdkServerTimestamp,
} from 'firebase/firestore';
import { StoreError } from '../../core/services';
import { Timestamp, arrayRemove, arrayUnion, kindOf, serverTimestamp, type FieldValue, type WriteValue } from '../../core/values';
import { numberToText } from '../../core/records';
import { FIELD_KINDS, VALUE_MESSAGES, fieldsFromSdk, fieldsToSdk, integerToSdk, valueFromSdk, valueToSdk } from './firebase_values';

/**
 * MAX is 2^53 − 1, the last magnitude `integerToSdk` accepts on either side of zero; the refusal
 * test further down starts one past it, at 2^53.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * The SDK's markers are opaque objects, so they are compared through their own `isEqual`. The
 * `instanceof` check comes first, so a plain value gives false instead of a call to a missing
 * method.
 */
function sameSentinel(out: unknown, expected: SdkFieldValue): boolean {
  return out instanceof SdkFieldValue && out.isEqual(expected);
}

describe('writing values', () => {
  // The integer 72n and the decimal 72 would both leave here as the number 72, so a write carries
  // no trace of the app's kind. That is why reading has to rebuild it from the field name.
  it.each<[string, WriteValue, unknown]>([
    ['a text', 'Arroz', 'Arroz'],
    ['null', null, null],
    ['an integer', 350n, 350],
    ['a negative integer', -12n, -12],
    ['the largest exact integer', BigInt(MAX), MAX],
    ['the smallest exact integer', -BigInt(MAX), -MAX],
    ['a decimal with a fraction', 72.5, 72.5],
    ['a decimal without one', 72, 72],
    ['a list of texts', ['a', 'b'], ['a', 'b']],
  ])('%s', (_, value, expected) => {
    expect(valueToSdk(value)).toEqual(expected);
  });

  it('turns a timestamp into the SDK timestamp with the same instant', () => {
    const out = valueToSdk(new Timestamp(1_700_000_000, 123_456_789));
    // `toEqual` ignores the class of an object, so this line is what tells an SDK timestamp from
    // the app's own with the same seconds and nanoseconds.
    expect(out).toBeInstanceOf(SdkTimestamp);
    expect(out).toEqual(new SdkTimestamp(1_700_000_000, 123_456_789));
  });

  it.each<[string, WriteValue, SdkFieldValue]>([
    ['server timestamp', serverTimestamp(), sdkServerTimestamp()],
    ['array union', arrayUnion('ana', 'luis'), sdkArrayUnion('ana', 'luis')],
    ['array remove', arrayRemove('luis'), sdkArrayRemove('luis')],
  ])('turns the %s marker into the SDK one', (_, marker, expected) => {
    expect(sameSentinel(valueToSdk(marker), expected)).toBe(true);
  });

  // The second expectation proves that `isEqual` looks at the values too; without it, a conversion
  // that lost or swapped them could still pass the marker table above.
  it('keeps the values of a union apart from another union', () => {
    expect(sameSentinel(valueToSdk(arrayUnion('ana')), sdkArrayUnion('ana'))).toBe(true);
    expect(sameSentinel(valueToSdk(arrayUnion('ana')), sdkArrayUnion('luis'))).toBe(false);
  });

  // 2^53 + 1 rounds to 2^53 as a JS number, so from 2^53 on one number can stand for two integers.
  // The limit therefore sits one below.
  it.each([2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n])('refuses the integer %s, which a JS number cannot hold exactly', (v) => {
    expect(() => integerToSdk(v)).toThrow(new StoreError('invalid-argument', VALUE_MESSAGES.tooLarge));
    expect(() => fieldsToSdk({ calories: v })).toThrow(StoreError);
  });

  it.each<[string, Record<string, WriteValue>]>([
    ['a field name with a dot, which an update would read as a nested path', { 'a.b': 1n }],
    ['a field name starting with a digit', { '1a': 'x' }],
    ['an infinite decimal', { weight: Infinity }],
    ['NaN', { weight: NaN }],
    ['a text over the size limit', { name: 'x'.repeat(5000) }],
  ])('refuses %s with invalid-argument, as the embedded server does', (_, fields) => {
    // `valueToSdk` alone would hand Infinity and NaN straight on; the codec pass at the start of
    // `fieldsToSdk` stops them. Its CodecError becomes a StoreError whose text ends in the codec's
    // own detail, so only the code and name are matched.
    expect(() => fieldsToSdk(fields)).toThrow(expect.objectContaining({ code: 'invalid-argument', name: 'StoreError' }));
  });

  it('converts every field of a new profile', () => {
    const out = fieldsToSdk({ uid: 'ana', age: 30n, weight: 72, height: 170.5, social_score: 0n, created_at: serverTimestamp() });
    expect(out).toMatchObject({ uid: 'ana', age: 30, weight: 72, height: 170.5, social_score: 0 });
    // `created_at` holds a marker and is absent from the match above, so the key list is what
    // shows that it was written.
    expect(Object.keys(out)).toEqual(['uid', 'age', 'weight', 'height', 'social_score', 'created_at']);
  });
});

describe('reading values', () => {
  // Built while the suite is collected, so an integer field added to FIELD_KINDS gets a read case
  // below without further edits.
  const integerFields = Object.keys(FIELD_KINDS).filter((f) => FIELD_KINDS[f] === 'integer');

  it('declares the integer and decimal fields of the record layout', () => {
    expect(integerFields.sort()).toEqual(['age', 'calories', 'carbs', 'daily_goal', 'fat', 'protein', 'social_score']);
    expect(Object.keys(FIELD_KINDS).filter((f) => FIELD_KINDS[f] === 'decimal')).toEqual(['weight', 'height']);
  });

  it.each<[string, number, FieldValue]>([
    ...integerFields.map((f): [string, number, FieldValue] => [f, 350, 350n]),
    ['calories', -5, -5n],
    ['calories', 350.5, 350.5],
    ['social_score', 0, 0n],
    ['weight', 72, 72],
    ['weight', 72.5, 72.5],
    ['height', 170, 170],
    ['some_other', 7, 7n],
    ['some_other', 7.25, 7.25],
    ['some_other', 2 ** 60, 2 ** 60],
  ])('%s holding %s reads as %s', (field, stored, expected) => {
    const v = valueFromSdk(field, stored);
    expect(v).toEqual(expected);
    // 350 in `calories` must be a bigint, yet 350.5 there, 72 in `weight` and 2^60 in an
    // undeclared field must stay numbers, the last because it is beyond the exact range.
    expect(kindOf(v)).toBe(kindOf(expected));
  });

  it('shows an integral weight as a decimal, so the integer fallback 70 reads back as "70.0"', () => {
    const weight = fieldsFromSdk({ weight: 70 }).weight;
    expect(typeof weight).toBe('number');
    expect(numberToText(weight as number)).toBe('70.0');
  });

  it('reads an SDK timestamp as the app timestamp with the same seconds and nanoseconds', () => {
    const v = valueFromSdk('timestamp', new SdkTimestamp(1_700_000_000, 999_999_999));
    expect(v).toBeInstanceOf(Timestamp);
    expect(v).toEqual(new Timestamp(1_700_000_000, 999_999_999));
  });

  it('round-trips a timestamp through the SDK kind', () => {
    // Nanoseconds count forward even before the epoch: this is 5 ns after the start of 31 December
    // 1969 UTC, not 5 ns before it.
    const t = new Timestamp(-86_400, 5);
    expect(valueFromSdk('created_at', valueToSdk(t))).toEqual(t);
  });

  // One non-text entry drops the whole `mixed` list instead of being filtered out, while a stored
  // null is kept as a value.
  it('keeps texts, null and lists of texts, and leaves out kinds the app has no use for', () => {
    const out = fieldsFromSdk({
      name: 'Ana',
      photoUrl: null,
      friends: ['luis', 'eva'],
      mixed: ['luis', 3],
      flag: true,
      nested: { a: 1 },
    });
    expect(out).toEqual({ name: 'Ana', photoUrl: null, friends: ['luis', 'eva'] });
  });

  it('reads a whole meal with the kinds the pages insist on', () => {
    const out = fieldsFromSdk({
      name: 'Arroz',
      calories: 350,
      protein: 10,
      carbs: 60,
      fat: 5,
      timestamp: new SdkTimestamp(10, 0),
      date_str: '2026-01-02',
    });
    expect(out).toEqual({
      name: 'Arroz',
      calories: 350n,
      protein: 10n,
      carbs: 60n,
      fat: 5n,
      timestamp: new Timestamp(10, 0),
      date_str: '2026-01-02',
    });
  });
});
