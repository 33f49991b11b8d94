/**
 * The compact form of a long list of documents, for an answer the app asks for in it: each
 * document a row of its values, and the field names and kinds written once per shape, not once
 * per document. A history of thousands of meals is then about a third of its size in the
 * tagged form, and reading it makes a few arrays instead of tens of thousands of objects.
 *
 *   {"rows": [[0, "m1", 350, "Arroz", 1766000000, 0], ...],
 *    "shapes": [[["calories", "i"], ["name", "s"], ["timestamp", "t"]], ...]}
 *
 * A row is its shape's index, the document's id, then one cell per field (two for a
 * timestamp: seconds, nanoseconds). Kinds: "s" text, "d" decimal (a JSON number), "i" integer
 * (a JSON number up to 15 characters, exact as a double, or its digits as a text), "t"
 * timestamp, "a" list of texts, "n" null. The kind is the shape's, so 72 under "d" is still
 * the decimal 72.0.
 */
import { CodecError, LIMITS, decodeFieldValue, isValidName } from './codec';
import { Timestamp, type FieldValue, type Fields } from './values';
import type { WireFields } from './wire';

const ROW_KINDS = ['s', 'd', 'i', 't', 'a', 'n'] as const;
export type RowKind = (typeof ROW_KINDS)[number];

/** One document's part of a row: its shape as a key ("calories:i,name:s"), and its cells as JSON, joined by commas. */
export interface RowCells {
  readonly shape: string;
  readonly cells: string;
}

/** The row form of fields in their wire form, in the fields' own order. */
export function rowCells(fields: WireFields): RowCells {
  let shape = '';
  let cells = '';
  for (const name of Object.keys(fields)) {
    const v = fields[name];
    let kind: RowKind;
    let cell: string;
    if (v === null) {
      kind = 'n';
      cell = 'null';
    } else if (typeof v === 'string') {
      kind = 's';
      cell = JSON.stringify(v);
    } else if (typeof v === 'number') {
      kind = 'd';
      cell = JSON.stringify(v);
    } else if (Array.isArray(v)) {
      kind = 'a';
      cell = JSON.stringify(v);
    } else if ('$int' in v) {
      kind = 'i';
      cell = v.$int.length <= 15 ? v.$int : JSON.stringify(v.$int);
    } else {
      kind = 't';
      cell = `${v.$ts[0]},${v.$ts[1]}`;
    }
    shape += shape === '' ? `${name}:${kind}` : `,${name}:${kind}`;
    cells += cells === '' ? cell : `,${cell}`;
  }
  return { shape, cells };
}

/**
 * Writes the rows of one answer, giving each new shape the next index; `shapes()`, once every
 * row is written, is the JSON of the answer's shapes in that order.
 */
export class RowsWriter {
  private readonly indexes = new Map<string, number>();

  row(id: string, cells: RowCells): string {
    let index = this.indexes.get(cells.shape);
    if (index === undefined) this.indexes.set(cells.shape, (index = this.indexes.size));
    const quoted = JSON.stringify(id);
    return cells.cells === '' ? `[${index},${quoted}]` : `[${index},${quoted},${cells.cells}]`;
  }

  shapes(): string {
    return `[${[...this.indexes.keys()].map(shapeJson).join(',')}]`;
  }
}

/** A shape's [name, kind] pairs, from its key. */
function shapePairs(shape: string): [string, RowKind][] {
  if (shape === '') return [];
  return shape.split(',').map((pair) => {
    const at = pair.indexOf(':');
    return [pair.slice(0, at), pair.slice(at + 1) as RowKind];
  });
}

/** A shape's key as the answer writes it. */
function shapeJson(shape: string): string {
  return JSON.stringify(shapePairs(shape));
}

interface Shape {
  readonly names: readonly string[];
  readonly kinds: readonly RowKind[];
  /** Cells a row of this shape holds after its index and id. */
  readonly cells: number;
}

const KINDS = new Set<string>(ROW_KINDS);

function readShape(v: unknown): Shape {
  if (!Array.isArray(v) || v.length > LIMITS.fieldsPerDocument) throw new CodecError('A shape must be a list of at most 64 fields');
  const names: string[] = [];
  const kinds: RowKind[] = [];
  const seen = new Set<string>();
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new CodecError('A shape field must be [name, kind]');
    const [name, kind] = pair as unknown[];
    if (typeof name !== 'string' || !isValidName(name)) {
      throw new CodecError('Invalid field name', typeof name === 'string' ? name : undefined);
    }
    if (seen.has(name)) throw new CodecError('Field named twice in a shape', name);
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw new CodecError('Unknown kind', name);
    seen.add(name);
    names.push(name);
    kinds.push(kind as RowKind);
  }
  return { names, kinds, cells: kinds.reduce((n, k) => n + (k === 't' ? 2 : 1), 0) };
}

function integerCell(v: unknown): bigint {
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new CodecError('Integer must be exact');
    return BigInt(v);
  }
  // Beyond 15 characters an integer comes as its digits, which the codec reads as it reads `$int`.
  if (typeof v !== 'string') throw new CodecError('Integer must be decimal digits');
  return decodeFieldValue({ $int: v }) as bigint;
}

function cellValue(kind: RowKind, v: unknown): FieldValue {
  switch (kind) {
    case 'i':
      return integerCell(v);
    case 's':
      if (typeof v !== 'string') throw new CodecError('Text expected');
      break;
    case 'd':
      if (typeof v !== 'number') throw new CodecError('Decimal expected');
      break;
    case 'a':
      if (!Array.isArray(v)) throw new CodecError('List of texts expected');
      break;
    case 'n':
      if (v !== null) throw new CodecError('Null expected');
      return null;
    case 't':
      throw new Error('a timestamp takes two cells');
  }
  // The codec's own checks of a text, a decimal and a list (lengths, finiteness).
  return decodeFieldValue(v);
}

function timestampCell(seconds: unknown, nanos: unknown): Timestamp {
  if (typeof seconds !== 'number' || typeof nanos !== 'number') throw new CodecError('Timestamp must be seconds and nanos');
  try {
    return new Timestamp(seconds, nanos);
  } catch (e) {
    throw new CodecError((e as Error).message);
  }
}

/** Reads the documents of an answer in rows, checking every row against its shape. */
export function decodeRows(rows: unknown, shapes: unknown): { id: string; data: Fields }[] {
  if (!Array.isArray(rows)) throw new CodecError('Rows must be a list');
  if (!Array.isArray(shapes)) throw new CodecError('Shapes must be a list');
  const known = shapes.map(readShape);
  const out = new Array<{ id: string; data: Fields }>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row: unknown = rows[r];
    if (!Array.isArray(row)) throw new CodecError('A row must be a list');
    const index: unknown = row[0];
    const shape = typeof index === 'number' ? known[index] : undefined;
    if (shape === undefined) throw new CodecError('A row must name one of the shapes');
    const id: unknown = row[1];
    if (typeof id !== 'string') throw new CodecError('A row must give its document id');
    if (row.length !== 2 + shape.cells) throw new CodecError('A row must hold one value per field of its shape');
    const fields: Fields = {};
    const { names, kinds } = shape;
    let c = 2;
    for (let f = 0; f < names.length; f++) {
      const kind = kinds[f];
      try {
        if (kind === 't') {
          fields[names[f]] = timestampCell(row[c], row[c + 1]);
          c += 2;
        } else {
          fields[names[f]] = cellValue(kind, row[c]);
          c += 1;
        }
      } catch (e) {
        throw e instanceof CodecError && e.field === undefined ? new CodecError(e.message, names[f]) : e;
      }
    }
    out[r] = { id, data: fields };
  }
  return out;
}
