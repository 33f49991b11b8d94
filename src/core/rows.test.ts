/*
 * Checks the row form of an answer, in which documents share lists of field names and kinds and
 * carry only their cells. The first group sends documents the whole way, from encoded fields
 * through cells and JSON text to `decodeRows`, and expects ids, values, kinds and field order
 * back. Generated documents cover the breadth, and fixed ones pin the exact text. The second group
 * gives `decodeRows` malformed rows and shapes directly, and expects a `CodecError` that names the
 * field where there is one to name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyOptions } from './arbitraries';
import { CodecError, LIMITS, encodeFields } from './codec';
import { RowsWriter, decodeRows, rowCells } from './rows';
import { INT64_MAX, INT64_MIN, Timestamp, fieldsEqual, kindOf, type FieldValue, type Fields } from './values';

/** An answer in rows, made as the server makes it and read back from its JSON text. */
function overTheWire(docs: readonly { id: string; fields: Fields }[]): { id: string; data: Fields }[] {
  // One writer serves the whole answer, because each row points to its shape by an index into the
  // list this writer gives out.
  const writer = new RowsWriter();
  const rows = docs.map((d) => writer.row(d.id, rowCells(encodeFields(d.fields))));
  // Going through real JSON text matters: `JSON.parse` turns every number into a double, which is
  // where a large integer written as a plain number would lose digits.
  const frame = JSON.parse(`{"rows":[${rows.join(',')}],"shapes":${writer.shapes()}}`) as { rows: unknown; shapes: unknown };
  return decodeRows(frame.rows, frame.shapes);
}

// Around the edge where an integer stops being written as a JSON number.
const INTEGER_EDGES = [999_999_999_999_999n, 1_000_000_000_000_000n, -99_999_999_999_999n, -999_999_999_999_999n, 2n ** 53n + 1n];

/**
 * The constants are edges that random draws would seldom hit: the 64-bit limits, negative zero,
 * the smallest double, and texts that look like numbers, encoded values or JSON punctuation. NaN
 * and the infinities are left out, as JSON has no way to write them.
 */
const anyValue: fc.Arbitrary<FieldValue> = fc.oneof(
  fc.constantFrom(0n, -1n, 72n, INT64_MAX, INT64_MIN, ...INTEGER_EDGES),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -(10n ** 16n), max: 10n ** 16n }),
  fc.constantFrom(72, -0, 1e21, 5e-324, 0.1 + 0.2),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.tuple(fc.integer({ min: -(2 ** 39), max: 2 ** 39 }), fc.integer({ min: 0, max: 999_999_999 })).map(([s, ns]) => new Timestamp(s, ns)),
  fc.oneof(fc.constantFrom('', '72', '{"$int":"1"}', 'a,b:c', '"]'), fc.string({ unit: 'binary', maxLength: 12 })),
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 }),
  fc.constant(null),
);

/** Documents of a few names, so that shapes repeat, differ in a field's kind, and lack fields. */
const anyDocs = fc.array(
  fc.record(
    {
      id: fc.stringMatching(/^[A-Za-z0-9]{1,20}$/),
      fields: fc.dictionary(fc.constantFrom('name', 'calories', 'timestamp', 'x'), anyValue),
    },
    { requiredKeys: ['id', 'fields'] },
  ),
  { maxLength: 12 },
);

describe('an answer in rows', () => {
  it('brings back every document with each value and its kind, in order', () => {
    fc.assert(
      fc.property(anyDocs, (docs) => {
        const back = overTheWire(docs);
        expect(back.map((d) => d.id)).toEqual(docs.map((d) => d.id));
        // Pairs documents by position, which the comparison of ids just above has shown to be
        // valid.
        back.forEach((d, i) => {
          const sent = docs[i].fields;
          // The message shows the encoded fields because `JSON.stringify` throws on a bigint.
          expect(fieldsEqual(d.data, sent), JSON.stringify(encodeFields(sent))).toBe(true);
          // Compares the names as ordered lists, so a decoder that brought fields back in another
          // order would fail.
          expect(Object.keys(d.data)).toEqual(Object.keys(sent));
          // Kinds are checked on their own: 72n and 72 are the same number in two kinds, and
          // `valuesEqual`, which the eq filter uses, takes such pairs as equal.
          for (const k of Object.keys(sent)) expect(kindOf(d.data[k])).toBe(kindOf(sent[k]));
        });
      }),
      propertyOptions(300),
    );
  });

  it('writes a history of one shape with its names once, and the kind keeps 72 apart from 72.0', () => {
    const docs = [
      { id: 'm1', fields: { calories: 72n, weight: 72, timestamp: new Timestamp(1_766_000_000, 5), tags: ['a'], note: null } },
      { id: 'm2', fields: { calories: 80n, weight: 80.5, timestamp: new Timestamp(1_766_000_060, 0), tags: [], note: null } },
    ];
    const rows = docs.map((d) => rowCells(encodeFields(d.fields)));
    // A shape depends on names and kinds, not on values: 72 and 80.5 are both decimals, and an
    // empty list is still a list, so the two documents share one.
    expect(new Set(rows.map((r) => r.shape)).size).toBe(1);
    // Five fields give six cells, since a timestamp takes two: seconds, then nanoseconds. The
    // first two cells are both 72, and only `i` and `d` in the shape tell the integer from the
    // decimal.
    expect(rows[0]).toEqual({ shape: 'calories:i,weight:d,timestamp:t,tags:a,note:n', cells: '72,72,1766000000,5,["a"],null' });
    const back = overTheWire(docs);
    expect(back[0].data.calories).toBe(72n);
    expect(back[0].data.weight).toBe(72);
    expect(kindOf(back[0].data.weight)).toBe('decimal');
  });

  it('sends an integer beyond 15 characters as its digits', () => {
    // Quoted, so that JSON parsing leaves the digits alone. The fifteen nines on the next line
    // still go as a bare number, which a double holds exactly.
    expect(rowCells(encodeFields({ n: INT64_MIN })).cells).toBe('"-9223372036854775808"');
    expect(rowCells(encodeFields({ n: 999_999_999_999_999n })).cells).toBe('999999999999999');
    expect(overTheWire([{ id: 'a', fields: { n: INT64_MAX } }])[0].data.n).toBe(INT64_MAX);
  });

  it('reads a document without fields, and an empty answer', () => {
    // Without fields there are no cells, and the row must still carry its id.
    expect(overTheWire([{ id: 'vacio', fields: {} }])).toEqual([{ id: 'vacio', data: {} }]);
    expect(decodeRows([], [])).toEqual([]);
  });
});

describe('an answer in rows that cannot be read', () => {
  // A complete row for this shape has five entries: the shape's index, the id, the calories, and
  // the timestamp's seconds and nanoseconds. The cases with a cell missing or too many have four
  // and six.
  const SHAPE = [
    ['calories', 'i'],
    ['timestamp', 't'],
  ];
  // The last column is the field the error must name. It is left out where the fault lies in the
  // list, the row or the shape as a whole. Several cases pass no rows at all, so a bad shape must
  // be refused even when no row uses it.
  it.each<[string, unknown, unknown, string?]>([
    ['rows that are not a list', { 0: [0, 'a'] }, [SHAPE]],
    ['shapes that are not a list', [], 'calories:i'],
    ['a row that is not a list', ['a'], [SHAPE]],
    ['a row naming no shape', [[1, 'a', 1, 0, 0]], [SHAPE]],
    ['a row with a fractional shape index', [[0.5, 'a', 1, 0, 0]], [SHAPE]],
    ['a row without its id', [[0, 7, 1, 0, 0]], [SHAPE]],
    ['a row short of a cell', [[0, 'a', 1, 0]], [SHAPE]],
    ['a row with a cell too many', [[0, 'a', 1, 0, 0, 0]], [SHAPE]],
    ['an integer as a decimal number', [[0, 'a', 1.5, 0, 0]], [SHAPE], 'calories'],
    ['an integer beyond what a double holds exactly', [[0, 'a', 2 ** 53, 0, 0]], [SHAPE], 'calories'],
    ['an integer as a text that is not digits', [[0, 'a', '1e3', 0, 0]], [SHAPE], 'calories'],
    ['an integer beyond 64 bits', [[0, 'a', '9223372036854775808', 0, 0]], [SHAPE], 'calories'],
    ['a timestamp with too many nanoseconds', [[0, 'a', 1, 0, 1_000_000_000]], [SHAPE], 'timestamp'],
    ['a timestamp given as a text', [[0, 'a', 1, '0', 0]], [SHAPE], 'timestamp'],
    ['a text where the shape says decimal', [[0, 'a', '1']], [[['w', 'd']]], 'w'],
    ['a number where the shape says text', [[0, 'a', 1]], [[['w', 's']]], 'w'],
    ['a text too long', [[0, 'a', 'x'.repeat(LIMITS.stringLength + 1)]], [[['w', 's']]], 'w'],
    ['a list holding a number', [[0, 'a', ['x', 1]]], [[['w', 'a']]], 'w'],
    ['a value where the shape says null', [[0, 'a', 0]], [[['w', 'n']]], 'w'],
    ['an unknown kind', [], [[['w', 'x']]], 'w'],
    [
      'a field named twice',
      [],
      [
        [
          ['w', 's'],
          ['w', 'i'],
        ],
      ],
      'w',
    ],
    ['a field named __proto__', [], [[['__proto__', 's']]], '__proto__'],
    ['a field name with a dot', [], [[['a.b', 's']]], 'a.b'],
    ['a shape field that is not a pair', [], [[['w']]]],
    ['a shape of too many fields', [], [Array.from({ length: LIMITS.fieldsPerDocument + 1 }, (_, i) => [`f${i}`, 'n'])]],
  ])('refuses %s', (_what, rows, shapes, field) => {
    // Stays undefined when `decodeRows` returns normally, so input that is wrongly accepted fails
    // the `CodecError` check below.
    let error: unknown;
    try {
      decodeRows(rows, shapes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CodecError);
    // Cases without a fourth column expect undefined here, so an error that names a field without
    // cause fails too.
    expect((error as CodecError).field).toBe(field);
  });

  it('leaves no way to set a prototype through a row', () => {
    // Unlike `__proto__`, `constructor` is an accepted field name. It has to land as a property of
    // the object itself, hiding the inherited one.
    const [doc] = decodeRows([[0, 'a', 'x']], [[['constructor', 's']]]);
    expect(doc.data.constructor).toBe('x');
    // The object must remain a plain one, whatever names its fields have.
    expect(Object.getPrototypeOf(doc.data)).toBe(Object.prototype);
  });
});
