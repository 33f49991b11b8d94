/**
 * Random stored values and queries for the property tests (fast-check) of the stores: the
 * in-memory store and the server's SQLite narrowing must both answer every query exactly as
 * the query engine does. Values come from small pools per kind, so equal and ordered values
 * meet often, and from the edges where a store could slip: integers beyond 2^53 and at the
 * ends of 64 bits, an integer beside the equal decimal, negative zero, the text "2" beside the
 * number 2, timestamps a nanosecond apart or before 1970, a field holding another kind than
 * usual.
 *
 * Runs are seeded so a failure replays: the same seed by default, `PROPERTY_SEED=<number>`
 * for another one, `PROPERTY_SEED=random` for a fresh seed each run (fast-check prints the
 * seed of a failing run).
 */
import fc from 'fast-check';
import type { Filter, OrderBy, Query } from './query';
import { INT64_MAX, INT64_MIN, Timestamp, type FieldValue, type Fields } from './values';

const DEFAULT_SEED = 20250307;

function seedSetting(): number | undefined {
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
  const raw = env.PROPERTY_SEED;
  if (raw === undefined || raw === '') return DEFAULT_SEED;
  if (raw === 'random') return undefined;
  const seed = Number(raw);
  if (!Number.isSafeInteger(seed)) throw new Error(`PROPERTY_SEED must be a whole number or "random", not ${JSON.stringify(raw)}`);
  return seed;
}

/** The options of every property run: the seed setting and the number of runs. */
export function propertyOptions(numRuns: number): { seed?: number; numRuns: number } {
  const seed = seedSetting();
  return seed === undefined ? { numRuns } : { seed, numRuns };
}

const SAMPLE_INTEGERS: readonly bigint[] = [INT64_MIN, -3n, -1n, 0n, 1n, 2n, 3n, 10n, 2n ** 53n, 2n ** 53n + 1n, INT64_MAX];
const SAMPLE_DECIMALS: readonly number[] = [-1.5, -0, 0, 0.5, 1, 2, 2.5, 3, 10, 2 ** 53, 1e21];
const SAMPLE_TEXTS: readonly string[] = ['', '2', '10', 'Arroz', 'arroz', 'Pan', 'ñandú', 'Ana#1234', 'Beto#5678', '{"$int":"2"}'];
const SAMPLE_TIMESTAMPS: readonly Timestamp[] = [-1, 0, 100, 101, 1_773_100_800].flatMap((s) =>
  [0, 1, 999_999_999].map((ns) => new Timestamp(s, ns)),
);

const integer = fc.constantFrom(...SAMPLE_INTEGERS);
const decimal = fc.constantFrom(...SAMPLE_DECIMALS);
const text = fc.constantFrom(...SAMPLE_TEXTS);
const timestamp = fc.constantFrom(...SAMPLE_TIMESTAMPS);

/** A stored value of any kind. */
const anyKind: fc.Arbitrary<FieldValue> = fc.oneof(integer, decimal, text, timestamp, fc.array(text, { maxLength: 3 }), fc.constant(null));

/** Values by the kind a field usually holds. */
export const SAMPLES = { integer, decimal, text, timestamp, number: fc.oneof(integer, decimal), any: anyKind } as const;

/**
 * Stored fields: each field present or not, mostly of its usual kind (`fields` names it),
 * now and then of any kind, as a document written by an older or a foreign client may be.
 */
export function sampleFields(fields: Readonly<Record<string, fc.Arbitrary<FieldValue>>>): fc.Arbitrary<Fields> {
  const entries = Object.entries(fields).map(([name, usual]) => [
    name,
    fc.oneof({ weight: 3, arbitrary: usual }, { weight: 1, arbitrary: anyKind }),
  ]);
  return fc.record(Object.fromEntries(entries) as Record<string, fc.Arbitrary<FieldValue>>, { requiredKeys: [] }) as fc.Arbitrary<Fields>;
}

/** The same number as the other kind: an integer's equal decimal, a whole decimal's equal integer. */
function twin(v: FieldValue): FieldValue[] {
  if (typeof v === 'bigint') return [Number(v)];
  if (typeof v === 'number' && Number.isInteger(v)) return [BigInt(v)];
  return [];
}

/**
 * Every (field, value) a set of documents holds, and each number also as its twin of the
 * other kind: what queries look for, so that they find something, and find 2 where 2.0 is.
 */
export function heldValues(docs: Iterable<Fields>): [string, FieldValue][] {
  const out: [string, FieldValue][] = [];
  for (const fields of docs) {
    for (const [name, value] of Object.entries(fields)) {
      out.push([name, value]);
      for (const t of twin(value)) out.push([name, t]);
    }
  }
  return out;
}

type EqValue = string | bigint | number;
type Bound = Timestamp | bigint | number;
const isEqValue = (v: FieldValue): v is EqValue => typeof v === 'string' || typeof v === 'bigint' || typeof v === 'number';
const isBound = (v: FieldValue): v is Bound => v instanceof Timestamp || typeof v === 'bigint' || typeof v === 'number';

/** Either one of `held` (when there is any) or a fresh draw. */
function heldOr<T>(held: readonly T[], fresh: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return held.length === 0 ? fresh : fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...held) }, { weight: 1, arbitrary: fresh });
}

/**
 * A query of every shape the protocol carries: up to three filters (equality, a range on a
 * timestamp or a number, ids), an ordering or none. `fields` are the fields it may name, `ids`
 * the ids an id filter picks from (an unknown one is added), `held` the values the documents
 * hold: most filters look for one of them, so results are seldom empty.
 */
export function sampleQuery(
  collection: string,
  fields: readonly string[],
  ids: readonly string[],
  held: readonly [string, FieldValue][] = [],
): fc.Arbitrary<Query> {
  const field = fc.constantFrom(...fields);
  const eq = heldOr(
    held.flatMap(([f, v]): [string, EqValue][] => (isEqValue(v) ? [[f, v]] : [])),
    fc.tuple(field, fc.oneof(integer, decimal, text)),
  );
  const range = heldOr(
    held.flatMap(([f, v]): [string, Bound][] => (isBound(v) ? [[f, v]] : [])),
    fc.tuple(field, fc.oneof(timestamp, integer, decimal)),
  );
  const filter: fc.Arbitrary<Filter> = fc.oneof(
    eq.map(([f, value]): Filter => ({ op: 'eq', field: f, value })),
    fc
      .tuple(fc.constantFrom('gte' as const, 'gt' as const, 'lte' as const, 'lt' as const), range)
      .map(([op, [f, value]]): Filter => ({ op, field: f, value })),
    fc.array(fc.constantFrom(...ids, 'nadie'), { maxLength: 4 }).map((picked): Filter => ({ op: 'idIn', ids: picked })),
  );
  const orderBy: fc.Arbitrary<OrderBy | undefined> = fc.option(
    fc.record({ field, direction: fc.constantFrom('asc' as const, 'desc' as const) }),
    {
      nil: undefined,
    },
  );
  return fc
    .record({ where: fc.array(filter, { maxLength: 3 }), orderBy })
    .map(({ where, orderBy }) => (orderBy ? { collection, where, orderBy } : { collection, where }));
}
