/**
 * The one query engine. The server evaluates queries with it over SQLite rows and the
 * in-memory store over its maps, so the two can never disagree on what a query returns.
 */
import { Timestamp, valuesEqual, type FieldValue, type Fields } from './values';

export type Filter =
  /** A field equal to a value (kind-aware: the text "5" never equals the integer 5). */
  | { readonly op: 'eq'; readonly field: string; readonly value: string | bigint | number }
  /** A comparison of a timestamp (or number) field against a bound. */
  | { readonly op: 'gte' | 'gt' | 'lte' | 'lt'; readonly field: string; readonly value: Timestamp | bigint | number }
  /** The document id is one of the given ids. */
  | { readonly op: 'idIn'; readonly ids: readonly string[] };

export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface Query {
  /** Collection path, `users` or `users/{id}/meals`. */
  readonly collection: string;
  readonly where?: readonly Filter[];
  readonly orderBy?: OrderBy;
}

export interface StoredDocument {
  readonly id: string;
  readonly fields: Fields;
  /** Insertion order: the order results come in when the query names no ordering. */
  readonly seq: number;
}

/** An integer against a decimal by their exact values (2^53 + 1 is above the decimal 2^53). */
function compareIntDecimal(a: bigint, b: number): number {
  const floor = BigInt(Math.floor(b));
  if (Number.isInteger(b)) return a < floor ? -1 : a > floor ? 1 : 0;
  return a <= floor ? -1 : 1;
}

/**
 * Numbers compare by their exact values whatever their kinds, so the order is total: rounding
 * the integer to a double would make 2^53 (integer) = 2^53 (decimal) = 2^53 + 1 (integer), and a
 * sort by such an order depends on the order it started from.
 */
function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return typeof a === 'bigint' ? compareIntDecimal(a, b as number) : -compareIntDecimal(b as bigint, a);
}

function compareValues(a: FieldValue | undefined, b: Timestamp | bigint | number): number | undefined {
  if (a === undefined || a === null) return undefined;
  if (a instanceof Timestamp) return b instanceof Timestamp ? a.compareTo(b) : undefined;
  if (b instanceof Timestamp) return undefined;
  if (typeof a === 'bigint' || typeof a === 'number') return compareNumbers(a, b);
  return undefined;
}

export function matchesFilter(doc: StoredDocument, f: Filter): boolean {
  switch (f.op) {
    case 'idIn':
      return f.ids.includes(doc.id);
    case 'eq': {
      const v = doc.fields[f.field];
      if (typeof f.value === 'string') return typeof v === 'string' && v === f.value;
      return (typeof v === 'bigint' || typeof v === 'number') && valuesEqual(v, f.value);
    }
    default: {
      const c = compareValues(doc.fields[f.field], f.value);
      if (c === undefined) return false;
      if (f.op === 'gte') return c >= 0;
      if (f.op === 'gt') return c > 0;
      if (f.op === 'lte') return c <= 0;
      return c < 0;
    }
  }
}

export function matchesQuery(doc: StoredDocument, q: Query): boolean {
  if (q.orderBy && sortKey(doc.fields[q.orderBy.field]) === undefined) return false;
  return (q.where ?? []).every((f) => matchesFilter(doc, f));
}

function sortKey(v: FieldValue | undefined): Timestamp | bigint | number | string | undefined {
  if (v instanceof Timestamp || typeof v === 'bigint' || typeof v === 'number' || typeof v === 'string') return v;
  return undefined;
}

function compareKeys(a: Timestamp | bigint | number | string, b: Timestamp | bigint | number | string): number {
  if (typeof a === 'string' || typeof b === 'string') {
    if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
    return typeof a === 'string' ? 1 : -1;
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
    return a instanceof Timestamp ? 1 : -1;
  }
  return compareValues(a, b) ?? 0;
}

/**
 * The order a query delivers its matches in: by the ordering's field when it names one (kinds
 * apart: numbers, then timestamps, then texts), equal keys and unordered queries in insertion
 * order. Only for documents that match the query.
 */
export function documentOrder(q: Query): (a: StoredDocument, b: StoredDocument) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => a.seq - b.seq;
  const dir = order.direction === 'desc' ? -1 : 1;
  return (a, b) => dir * compareKeys(sortKey(a.fields[order.field])!, sortKey(b.fields[order.field])!) || a.seq - b.seq;
}

/** Runs a query over the documents of one collection. */
export function runQuery(docs: Iterable<StoredDocument>, q: Query): StoredDocument[] {
  // One sort, so matches that already come in this order (as SQL delivers them) cost one pass.
  return [...docs].filter((d) => matchesQuery(d, q)).sort(documentOrder(q));
}

/** Path rules: `users/{id}` documents and `users/{id}/meals/{id}` documents. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
const SEGMENT = new RegExp(ID_PATTERN);

export type ParsedPath =
  | { readonly kind: 'user'; readonly uid: string; readonly collection: 'users'; readonly id: string }
  | { readonly kind: 'meal'; readonly uid: string; readonly collection: string; readonly id: string };

export function isValidId(id: string): boolean {
  return SEGMENT.test(id);
}

export function parseDocPath(path: string): ParsedPath | null {
  const s = path.split('/');
  if (s.length === 2 && s[0] === 'users' && isValidId(s[1])) return { kind: 'user', uid: s[1], collection: 'users', id: s[1] };
  if (s.length === 4 && s[0] === 'users' && s[2] === 'meals' && isValidId(s[1]) && isValidId(s[3])) {
    return { kind: 'meal', uid: s[1], collection: `users/${s[1]}/meals`, id: s[3] };
  }
  return null;
}

export type ParsedCollection = { readonly kind: 'users' } | { readonly kind: 'meals'; readonly uid: string };

export function parseCollectionPath(path: string): ParsedCollection | null {
  const s = path.split('/');
  if (s.length === 1 && s[0] === 'users') return { kind: 'users' };
  if (s.length === 3 && s[0] === 'users' && s[2] === 'meals' && isValidId(s[1])) return { kind: 'meals', uid: s[1] };
  return null;
}

/** The path of a document of a collection, as a query result names it. */
export function docPathIn(collection: ParsedCollection, id: string): ParsedPath {
  return collection.kind === 'users'
    ? { kind: 'user', uid: id, collection: 'users', id }
    : { kind: 'meal', uid: collection.uid, collection: mealsPath(collection.uid), id };
}

export function userPath(uid: string): string {
  return `users/${uid}`;
}

export function mealsPath(uid: string): string {
  return `users/${uid}/meals`;
}
