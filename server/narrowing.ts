/**
 * A query as SQL over the stored documents. Fields are kept in the wire codec's tagged JSON, so
 * each filter becomes a condition on the field's stored kind as well as its value: an integer is
 * {"$int": "digits"}, a decimal a plain JSON number, a timestamp {"$ts": [seconds, nanos]}.
 *
 * The conditions are meant to select exactly what the query engine keeps, and the property test
 * of the repository holds them to that; the engine still runs over what SQL returns, so a case
 * SQL cannot decide (a text that is not well-formed Unicode) is left to it and only costs reading
 * a few more rows. The ordering is pushed down as well, so the engine's sort finds the rows
 * already in order.
 *
 * No outside text reaches the SQL itself: values and JSON paths are bound parameters. Only the
 * two fields with an index of their own get a literal expression, the one their index is
 * declared with, since SQLite uses an expression index only for the identical expression.
 */
import type { Filter, Query } from '../src/core/query';
import { Timestamp, isInt64 } from '../src/core/values';

export interface Narrowing {
  /** The statement, also the key its prepared form is cached under. */
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** The expressions the indexes of `db.ts` are declared over. */
export const INDEXED = {
  timestampSeconds: `json_extract(fields, '$.timestamp."$ts"[0]')`,
  timestampNanos: `json_extract(fields, '$.timestamp."$ts"[1]')`,
  friendCode: `json_extract(fields, '$.friend_code')`,
} as const;

/** A timestamp in the field `timestamp`, known from its index entry without reading the fields. */
const TIMESTAMP_ON_INDEX = `${INDEXED.timestampSeconds} IS NOT NULL`;

class Builder {
  readonly params: unknown[] = [];

  /** A bound parameter. */
  p(v: unknown): string {
    this.params.push(v);
    return '?';
  }

  /** The field's value (text, number, or the JSON of a tagged object). */
  value(field: string): string {
    return `json_extract(fields, ${this.p(`$.${field}`)})`;
  }

  type(field: string): string {
    return `json_type(fields, ${this.p(`$.${field}`)})`;
  }

  /** The digits of an integer field, or NULL when it holds another kind. */
  intDigits(field: string): string {
    return `json_extract(fields, ${this.p(`$.${field}."$int"`)})`;
  }

  seconds(field: string): string {
    return field === 'timestamp' ? INDEXED.timestampSeconds : `json_extract(fields, ${this.p(`$.${field}."$ts"[0]`)})`;
  }

  nanos(field: string): string {
    return field === 'timestamp' ? INDEXED.timestampNanos : `json_extract(fields, ${this.p(`$.${field}."$ts"[1]`)})`;
  }

  /** A decimal field as a REAL; NULL for other kinds. */
  decimal(field: string): string {
    // CAST: SQLite reads a whole JSON number such as 647763207732999600 as the exact integer,
    // not as the double the text stands for; as a REAL it is that double again.
    return `(CASE WHEN ${this.type(field)} IN ('integer', 'real') THEN CAST(${this.value(field)} AS REAL) END)`;
  }

  integer(field: string): string {
    return `CAST(${this.intDigits(field)} AS INTEGER)`;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * An integer field compared with an integer. A bound beyond 64 bits (only a query built in
 * code can hold one) is above or below every stored integer, which SQLite cannot be given.
 */
function intAgainst(b: Builder, field: string, op: '=' | '>=' | '>' | '<=' | '<', v: bigint): string {
  if (isInt64(v)) return `${b.integer(field)} ${op} ${b.p(v)}`;
  const holds = op === '=' ? false : v > 0n === op.startsWith('<');
  return holds ? `${b.intDigits(field)} IS NOT NULL` : '0';
}

const FLIP = { gte: '>=', gt: '>', lte: '<=', lt: '<' } as const;

function condition(b: Builder, collection: string, f: Filter): string | null {
  if (f.op === 'idIn') {
    return `path IN (SELECT value FROM json_each(${b.p(JSON.stringify(f.ids.map((id) => `${collection}/${id}`)))}))`;
  }
  if (f.op === 'eq') {
    const v = f.value;
    if (typeof v === 'string') {
      // A lone surrogate cannot travel to SQLite as it is; the engine alone compares such a text.
      if (LONE_SURROGATE.test(v)) return `${b.type(f.field)} = 'text'`;
      if (f.field === 'friend_code') return `${INDEXED.friendCode} = ${b.p(v)} AND json_type(fields, '$.friend_code') = 'text'`;
      return `${b.type(f.field)} = 'text' AND ${b.value(f.field)} = ${b.p(v)}`;
    }
    // Only the server writes friend codes, always as texts: a code of another kind matches none,
    // found so through the index rather than by reading every profile.
    if (f.field === 'friend_code' && collection === 'users')
      return `${INDEXED.friendCode} = ${b.p(typeof v === 'bigint' ? v.toString() : v)} AND 0`;
    // The integer 2 equals the decimal 2.0; SQLite compares INTEGER with REAL exactly, as the engine does.
    const int = typeof v === 'bigint' ? intAgainst(b, f.field, '=', v) : `${b.integer(f.field)} = ${b.p(v)}`;
    // Beyond 64 bits: the nearest double, so a decimal that only rounds to it is kept for the engine to drop.
    return `(${int} OR ${b.decimal(f.field)} = ${b.p(typeof v === 'bigint' && !isInt64(v) ? Number(v) : v)})`;
  }
  const op = FLIP[f.op];
  const v = f.value;
  if (v instanceof Timestamp) {
    const strict = op.replace('=', '');
    // The seconds narrow through the index; the nanoseconds decide within the bound's second.
    const within = `${b.seconds(f.field)} ${strict}= ${b.p(v.seconds)}`;
    return `${within} AND (${b.seconds(f.field)} ${strict} ${b.p(v.seconds)} OR ${b.nanos(f.field)} ${op} ${b.p(v.nanoseconds)})`;
  }
  // Numbers of either kind compare by their exact values, as SQLite compares INTEGER with REAL.
  if (typeof v === 'bigint') {
    if (isInt64(v)) return `(${intAgainst(b, f.field, op, v)} OR ${b.decimal(f.field)} ${op} ${b.p(v)})`;
    // Beyond 64 bits the bound goes to SQLite as the nearest double, so the decimals on its side
    // of that double are kept too (the engine drops those that do not qualify).
    const near = Number(v);
    const loose = BigInt(near) === v ? op : op.replace(/^([<>])$/, '$1=');
    return `(${intAgainst(b, f.field, op, v)} OR ${b.decimal(f.field)} ${loose} ${b.p(near)})`;
  }
  return `(${b.integer(f.field)} ${op} ${b.p(v)} OR ${b.decimal(f.field)} ${op} ${b.p(v)})`;
}

/** ORDER BY terms in the engine's order: numbers, then timestamps, then texts; ties by insertion. */
function ordering(b: Builder, q: Query): string {
  const order = q.orderBy;
  if (!order) return 'seq';
  const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
  const f = order.field;
  if (f === 'timestamp') {
    // Follows the timestamp index; other kinds in this field (rare) are put in place by the engine.
    return `${INDEXED.timestampSeconds} ${dir}, ${INDEXED.timestampNanos} ${dir}, seq`;
  }
  const rank = `(CASE WHEN ${b.intDigits(f)} IS NOT NULL OR ${b.type(f)} IN ('integer', 'real') THEN 0 WHEN ${b.seconds(f)} IS NOT NULL THEN 1 ELSE 2 END)`;
  // INTEGER and REAL values in one column sort by their exact values, as the engine orders numbers.
  const number = `coalesce(${b.integer(f)}, ${b.decimal(f)})`;
  return [rank, number, b.seconds(f), b.nanos(f), `(CASE WHEN ${b.type(f)} = 'text' THEN ${b.value(f)} END)`]
    .map((t) => `${t} ${dir}`)
    .concat('seq')
    .join(', ');
}

/**
 * For a query SQL answers alone, an SQL condition that holds for a row whose place SQL decided
 * exactly; null for any other query. Without filters, every row of the collection matches; in
 * insertion order, or by the timestamp index, which orders timestamps exactly as the engine does
 * (a row whose timestamp is of another kind is the engine's to place).
 */
export function answeredBySql(q: Query): string | null {
  if (q.where && q.where.length > 0) return null;
  if (!q.orderBy) return '1';
  return q.orderBy.field === 'timestamp' ? TIMESTAMP_ON_INDEX : null;
}

/**
 * The rows of the collection that match `q`, in its order. `columns` are the columns to select.
 * A query of profiles names the collection literally, which the friend-code index requires.
 */
export function narrow(q: Query, columns: string): Narrowing {
  const b = new Builder();
  // Ids are looked up by path; the unary + keeps SQLite from scanning the collection's index instead.
  const byIds = (q.where ?? []).some((f) => f.op === 'idIn');
  const where = [
    byIds ? `+collection = ${b.p(q.collection)}` : q.collection === 'users' ? `collection = 'users'` : `collection = ${b.p(q.collection)}`,
  ];
  for (const f of q.where ?? []) {
    const c = condition(b, q.collection, f);
    if (c) where.push(`(${c})`);
  }
  // A document without a value to order by is not in an ordered query's result. A timestamp
  // passes on its index entry alone, without its fields being read.
  if (q.orderBy) {
    const sortable = `${b.type(q.orderBy.field)} IN ('integer', 'real', 'text', 'object')`;
    where.push(q.orderBy.field === 'timestamp' ? `(${TIMESTAMP_ON_INDEX} OR ${sortable})` : sortable);
  }
  const order = ordering(b, q);
  return { sql: `SELECT ${columns} FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`, params: b.params };
}
