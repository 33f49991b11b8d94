/**
 * The wire form of stored values, shared by the server and the app. Integers travel as
 * {"$int": "digits"} so all 64 bits survive; decimals as plain JSON numbers; timestamps as
 * {"$ts": [seconds, nanos]}; write markers as {"$serverTimestamp": true},
 * {"$arrayUnion": [...]} and {"$arrayRemove": [...]}.
 */
import { Timestamp, isInt64, isWriteMarker, type FieldValue, type Fields, type WriteFields, type WriteValue } from './values';
import type { WireFields, WireInt, WireTimestamp, WireWriteFields, WireWriteValue } from './wire';

export type { WireFields, WireValue, WireWriteFields, WireWriteValue } from './wire';

export class CodecError extends Error {
  constructor(
    message: string,
    /** The field whose name or value was refused, when the error concerns one. */
    readonly field?: string,
  ) {
    super(field === undefined ? message : `${JSON.stringify(field.slice(0, 80))}: ${message}`);
    this.name = 'CodecError';
  }
}

/** Limits that keep one document small; the server refuses anything beyond them. */
export const LIMITS = {
  fieldsPerDocument: 64,
  fieldNameLength: 64,
  stringLength: 4096,
  arrayLength: 500,
} as const;

export const FIELD_NAME_PATTERN = '^[A-Za-z_][A-Za-z0-9_]*$';
const FIELD_NAME = new RegExp(FIELD_NAME_PATTERN);
/** The digits of an integer's wire form: no sign but "-", no leading zeros, at most 19 digits. */
export const INT_PATTERN = '^-?(0|[1-9][0-9]{0,18})$';
const INT_DIGITS = new RegExp(INT_PATTERN);

export function encodeValue(v: string | bigint | number): string | number | WireInt;
export function encodeValue(v: Timestamp | bigint | number): number | WireInt | WireTimestamp;
export function encodeValue(v: WriteValue): WireWriteValue;
export function encodeValue(v: WriteValue): WireWriteValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'bigint') {
    if (!isInt64(v)) throw new CodecError('Integer out of 64-bit range');
    return { $int: v.toString() };
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CodecError('Decimal must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return [...v];
  if (isWriteMarker(v)) {
    switch (v.marker) {
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'arrayUnion':
        return { $arrayUnion: [...v.values] };
      case 'arrayRemove':
        return { $arrayRemove: [...v.values] };
    }
  }
  throw new CodecError('Unsupported value');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringArray(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || v.length > LIMITS.arrayLength || !v.every((s) => typeof s === 'string' && s.length <= LIMITS.stringLength)) {
    throw new CodecError(`${what} must be a list of at most ${LIMITS.arrayLength} texts`);
  }
  return v as string[];
}

/** Decodes one wire value, checking its shape strictly. Markers only where `allowMarkers`. */
export function decodeValue(v: unknown, allowMarkers: boolean): WriteValue {
  if (v === null) return null;
  if (typeof v === 'string') {
    if (v.length > LIMITS.stringLength) throw new CodecError('Text too long');
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CodecError('Decimal must be finite');
    return v;
  }
  if (Array.isArray(v)) return stringArray(v, 'Array');
  if (!isPlainObject(v)) throw new CodecError('Unsupported value');
  const keys = Object.keys(v);
  if (keys.length !== 1) throw new CodecError('Tagged value must have exactly one tag');
  const [tag] = keys;
  const body = v[tag];
  switch (tag) {
    case '$int': {
      if (typeof body !== 'string' || !INT_DIGITS.test(body)) throw new CodecError('Integer must be decimal digits');
      // Up to 15 characters the number is exact as a double and far inside 64 bits; going
      // through the double is about twice as fast, and a history holds four per meal.
      if (body.length <= 15) return BigInt(Number(body));
      const n = BigInt(body);
      if (!isInt64(n)) throw new CodecError('Integer out of 64-bit range');
      return n;
    }
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) throw new CodecError('Timestamp must be [seconds, nanos]');
      const [s, ns] = body;
      if (typeof s !== 'number' || typeof ns !== 'number') throw new CodecError('Timestamp must be [seconds, nanos]');
      try {
        return new Timestamp(s, ns);
      } catch (e) {
        throw new CodecError((e as Error).message);
      }
    }
    case '$serverTimestamp':
      if (!allowMarkers || body !== true) throw new CodecError('Server timestamp not allowed here');
      return { marker: 'serverTimestamp' };
    case '$arrayUnion':
      if (!allowMarkers) throw new CodecError('Array union not allowed here');
      return { marker: 'arrayUnion', values: stringArray(body, 'Array union') };
    case '$arrayRemove':
      if (!allowMarkers) throw new CodecError('Array remove not allowed here');
      return { marker: 'arrayRemove', values: stringArray(body, 'Array remove') };
    default:
      throw new CodecError(`Unknown tag ${tag}`);
  }
}

/** Runs the coding of one field, so a refusal names the field it concerns. */
function inField<T>(field: string, code: () => T): T {
  try {
    return code();
  } catch (e) {
    throw e instanceof CodecError && e.field === undefined ? new CodecError(e.message, field) : e;
  }
}

export function encodeFields(fields: Fields): WireFields;
export function encodeFields(fields: WriteFields): WireWriteFields;
export function encodeFields(fields: WriteFields): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = inField(k, () => encodeValue(v));
  return out;
}

/** Field names already found valid: a history repeats the same few names thousands of times. */
const validNames = new Set<string>();
const MAX_REMEMBERED_NAMES = 1024;

/** Whether `k` may name a field: the pattern, the length, and never "__proto__". */
export function isValidName(k: string): boolean {
  if (validNames.has(k)) return true;
  // "__proto__" would replace the result's prototype instead of becoming a field.
  if (k.length > LIMITS.fieldNameLength || !FIELD_NAME.test(k) || k === '__proto__') return false;
  if (validNames.size < MAX_REMEMBERED_NAMES) validNames.add(k);
  return true;
}

function decodeMap(v: unknown, allowMarkers: boolean): WriteFields {
  if (!isPlainObject(v)) throw new CodecError('Fields must be an object');
  const names = Object.keys(v);
  if (names.length > LIMITS.fieldsPerDocument) throw new CodecError('Too many fields');
  const out: WriteFields = {};
  for (const k of names) {
    if (!isValidName(k)) throw new CodecError('Invalid field name', k);
    // As `inField`, without a closure per field: documents are decoded by the thousand.
    try {
      out[k] = decodeValue(v[k], allowMarkers);
    } catch (e) {
      throw e instanceof CodecError && e.field === undefined ? new CodecError(e.message, k) : e;
    }
  }
  return out;
}

export function decodeWriteFields(v: unknown): WriteFields {
  return decodeMap(v, true);
}

export function decodeFields(v: unknown): Fields {
  return decodeMap(v, false) as Fields;
}

/** Convenience for values that are known to hold no markers. */
export function decodeFieldValue(v: unknown): FieldValue {
  return decodeValue(v, false) as FieldValue;
}
