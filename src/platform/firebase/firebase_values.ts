/**
 * Stored values between the app's kinds and the Firestore web SDK's.
 *
 * The app keeps integers as `bigint` and decimals as `number` because several readers insist
 * on one kind (a weight typed as 72 is shown as "72.0", a score must be an integer). Firestore
 * itself stores the two kinds apart, but its web SDK does not let us see which one a field
 * holds: every number is read back as a plain JS number. It also picks the kind on write by
 * itself: an integral JS number is stored as an integer, anything else as a double.
 *
 * So on this backend the kind is rebuilt on read from the record layout:
 * - fields the layout declares as integers read as `bigint` when the number is integral;
 * - fields the layout declares as decimals always read as `number`;
 * - any other field reads as `bigint` when integral, as `number` otherwise.
 *
 * What this loses, compared with the embedded server, which keeps the kind exactly:
 * - `weight` and `height` always read back as decimals. The physical profile page stores the
 *   integer 70 (or 170) when it cannot read the typed text; here that reads back as 70.0 and
 *   the page shows "70.0", not "70". The chef page reads it as 70.0 on both backends.
 * - an integer-layout field that somehow holds a fraction (350.5 written from outside the app)
 *   reads as that decimal, so readers that insist on an integer use their default, as they would
 *   for any value of the wrong kind;
 * - a decimal with no fraction in a field the layout does not name reads back as an integer.
 * - integers are exact only within ±(2^53 − 1): larger ones are refused on write, and a larger
 *   integral number read from the store stays a decimal.
 */
import {
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  serverTimestamp as sdkServerTimestamp,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import { CodecError, decodeWriteFields, encodeFields } from '../../core/codec';
import { StoreError } from '../../core/services';
import { Timestamp, isWriteMarker, type FieldValue, type Fields, type WriteFields, type WriteValue } from '../../core/values';

export type NumberKind = 'integer' | 'decimal';

/** The numeric fields of the record layout and the kind each is written with. */
export const FIELD_KINDS: Readonly<Record<string, NumberKind>> = {
  age: 'integer',
  social_score: 'integer',
  daily_goal: 'integer',
  calories: 'integer',
  protein: 'integer',
  carbs: 'integer',
  fat: 'integer',
  weight: 'decimal',
  height: 'decimal',
};

/** A value as handed to the SDK on write. */
export type SdkWriteValue = string | number | null | string[] | SdkTimestamp | SdkFieldValue;

export const VALUE_MESSAGES = {
  badValue: 'Hay un valor que no se puede guardar',
  tooLarge: `Los números enteros solo pueden guardarse entre -${Number.MAX_SAFE_INTEGER} y ${Number.MAX_SAFE_INTEGER}.`,
} as const;

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

const badValue = (detail: string) => new StoreError('invalid-argument', `${VALUE_MESSAGES.badValue}: ${detail}`);

/** An integer as the JS number the SDK takes, refused when it would not survive the trip exactly. */
export function integerToSdk(v: bigint): number {
  if (v > MAX_EXACT || v < -MAX_EXACT) throw new StoreError('invalid-argument', VALUE_MESSAGES.tooLarge);
  return Number(v);
}

export function timestampToSdk(t: Timestamp): SdkTimestamp {
  return new SdkTimestamp(t.seconds, t.nanoseconds);
}

export function timestampFromSdk(t: SdkTimestamp): Timestamp {
  return new Timestamp(t.seconds, t.nanoseconds);
}

export function valueToSdk(v: WriteValue): SdkWriteValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'bigint') return integerToSdk(v);
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp) return timestampToSdk(v);
  if (Array.isArray(v)) return [...v];
  if (isWriteMarker(v)) {
    switch (v.marker) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'arrayUnion':
        return sdkArrayUnion(...v.values);
      case 'arrayRemove':
        return sdkArrayRemove(...v.values);
    }
  }
  throw badValue('tipo no admitido');
}

/**
 * The fields of a write in the SDK's form. They first pass the same checks the embedded server
 * makes (field names, sizes, finite decimals), so both backends accept the same writes; field
 * names are plain words, which also keeps an update from reading "a.b" as a nested path.
 */
export function fieldsToSdk(fields: WriteFields): Record<string, SdkWriteValue> {
  try {
    decodeWriteFields(encodeFields(fields));
  } catch (e) {
    if (e instanceof CodecError) throw badValue(e.message);
    throw e;
  }
  const out: Record<string, SdkWriteValue> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = valueToSdk(value);
  return out;
}

/** A number read from the store, given the field it was read from. */
export function numberFromSdk(field: string, n: number): bigint | number {
  if (FIELD_KINDS[field] === 'decimal') return n;
  return Number.isSafeInteger(n) ? BigInt(n) : n;
}

/**
 * One value read from the store, or `undefined` for kinds the app has no use for (booleans,
 * maps, references, bytes, geopoints, arrays holding anything but texts): such a field is left
 * out, so readers treat it as missing and take their default.
 */
export function valueFromSdk(field: string, v: unknown): FieldValue | undefined {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') return numberFromSdk(field, v);
  if (v instanceof SdkTimestamp) return timestampFromSdk(v);
  if (Array.isArray(v)) return v.every((x) => typeof x === 'string') ? [...v] : undefined;
  return undefined;
}

export function fieldsFromSdk(data: Readonly<Record<string, unknown>>): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(data)) {
    // Reserved by the store and never written by the app; as a key it would replace the prototype.
    if (key === '__proto__') continue;
    const v = valueFromSdk(key, value);
    if (v !== undefined) out[key] = v;
  }
  return out;
}
