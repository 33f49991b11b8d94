/**
 * The kinds a stored field can hold. JavaScript numbers cannot tell 72 from 72.0, and the
 * app depends on the difference, so integers are `bigint` and decimals are `number`.
 */

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // Refuses fractions, NaN and anything past 2 ** 53 - 1, where neighbouring whole numbers can
    // no longer be told apart.
    if (!Number.isSafeInteger(seconds)) throw new RangeError('Timestamp seconds must be a whole number');
    // Nanoseconds count forward from the second even before the epoch, so each instant has one
    // representation and `compareTo` can compare the two parts in turn.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError('Timestamp nanoseconds must be in 0..999999999');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    // Flooring the seconds leaves a remainder that is not negative: for -1 ms, seconds is -1 and
    // the remainder 999 ms, giving 999,000,000 ns.
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    // Rounding can reach a full second: 999.9999999 ms gives 1,000,000,000 ns, which the
    // constructor would refuse, so it becomes 1 s and 0 ns.
    return nanoseconds >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    // An invalid `Date` has a NaN time, which the constructor refuses with a RangeError.
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Microseconds since the epoch, the nanoseconds cut towards zero. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.trunc(this.nanoseconds / 1000);
  }

  toMillis(): number {
    // Drops what is below a millisecond, towards the earlier instant since nanoseconds are never
    // negative: -1 s and 999,000,000 ns gives -1000 + 999 = -1.
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1_000_000);
  }

  /** The instant as a local date and time (millisecond precision is all `Date` holds). */
  toDate(): Date {
    // `Math.floor` keeps times before the epoch rounding to the earlier millisecond, where
    // truncation would move them later.
    return new Date(Math.floor(this.toMicros() / 1000));
  }

  compareTo(other: Timestamp): number {
    // Gives -1, 0 or 1, so it can serve directly as a sort comparator.
    return this.seconds !== other.seconds ? Math.sign(this.seconds - other.seconds) : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }
}

/** A value as stored and as read back. */
export type FieldValue = string | bigint | number | Timestamp | string[] | null;
export type Fields = Record<string, FieldValue>;

export type WriteMarker =
  | { readonly marker: 'serverTimestamp' }
  | { readonly marker: 'arrayUnion'; readonly values: readonly string[] }
  | { readonly marker: 'arrayRemove'; readonly values: readonly string[] };

/** A value as written: a stored kind or a marker the store resolves when it applies the write. */
export type WriteValue = FieldValue | WriteMarker;
export type WriteFields = Record<string, WriteValue>;

/**
 * Holds no time itself; `resolveWrite` puts its `now` in the marker's place, so all such fields of
 * one write get the same instant.
 */
export function serverTimestamp(): WriteMarker {
  return { marker: 'serverTimestamp' };
}

export function arrayUnion(...values: string[]): WriteMarker {
  return { marker: 'arrayUnion', values };
}

export function arrayRemove(...values: string[]): WriteMarker {
  return { marker: 'arrayRemove', values };
}

export function isWriteMarker(v: unknown): v is WriteMarker {
  // Null is ruled out before `in`, which would throw on it. Lists and timestamps are objects too,
  // but they are stored values.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && 'marker' in v;
}

/**
 * Both bounds are bigint because a double cannot hold 2 ** 63 - 1 exactly.
 */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(v: bigint): boolean {
  return v >= INT64_MIN && v <= INT64_MAX;
}

/** Resolves write markers against the current fields of a document. */
export function resolveWrite(current: Fields | null, write: WriteFields, now: Timestamp): Fields {
  // Holds only the fields named in `write`; fields found only in `current` are not carried over,
  // so a caller making a partial update has to merge the result.
  const out: Fields = {};
  for (const [key, value] of Object.entries(write)) {
    if (!isWriteMarker(value)) {
      out[key] = value;
      continue;
    }
    const existing = current?.[key];
    // A missing document, a missing field and a field of another kind all count as an empty list,
    // so a union on the text 'x' replaces it.
    const base = Array.isArray(existing) ? existing : [];
    switch (value.marker) {
      case 'serverTimestamp':
        out[key] = now;
        break;
      case 'arrayUnion': {
        // Copied so that the pushes below don't change the list in `current`.
        const next = [...base];
        // Checking against the growing list also drops repeats among the new values: ['bea',
        // 'cris'] with 'cris', 'dani', 'dani' gives ['bea', 'cris', 'dani'].
        for (const v of value.values) if (!next.includes(v)) next.push(v);
        out[key] = next;
        break;
      }
      case 'arrayRemove':
        out[key] = base.filter((v) => !value.values.includes(v));
        break;
    }
  }
  return out;
}

/** Equality of two stored values, kind-aware (an integer never equals a text). */
export function valuesEqual(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  // A missing value equals only another missing one, not null.
  if (a === undefined || b === undefined) return a === b;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    // Lists are compared by position, so the same texts in another order are unequal.
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => v === b[i]);
  }
  // The whole-number test must come first, because `BigInt(5.5)` throws. Thus 5n equals 5, while
  // 5n against 5.5 is simply false.
  if (typeof a === 'bigint' && typeof b === 'number') return Number.isInteger(b) && BigInt(b) === a;
  if (typeof a === 'number' && typeof b === 'bigint') return Number.isInteger(a) && BigInt(a) === b;
  return a === b;
}

export function fieldsEqual(a: Fields | null, b: Fields | null): boolean {
  if (a === null || b === null) return a === b;
  const ka = Object.keys(a);
  // With equal counts, finding each key of `a` in `b` proves the key sets are the same, whatever
  // their order.
  if (ka.length !== Object.keys(b).length) return false;
  // `valuesEqual` lets 5n match 5, so the kinds are compared as well to keep an integer and a
  // decimal apart.
  return ka.every((k) => k in b && valuesEqual(a[k], b[k]) && kindOf(a[k]) === kindOf(b[k]));
}

export type ValueKind = 'string' | 'integer' | 'decimal' | 'timestamp' | 'array' | 'null';

export function kindOf(v: FieldValue | undefined): ValueKind | undefined {
  if (v === undefined) return undefined;
  // Tested before the object kinds, since null would otherwise fall through to 'array'.
  if (v === null) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'bigint') return 'integer';
  if (typeof v === 'number') return 'decimal';
  if (v instanceof Timestamp) return 'timestamp';
  return 'array';
}
