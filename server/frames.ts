/**
 * Strict reading of the app's socket frames. Nothing is coerced: the text "450" is not an
 * integer, an unknown key is an error, and a frame that fails here changes nothing. The
 * answer names the frame's id when the id itself could be read, so the app can fail the
 * right request.
 */
import { CodecError, decodeValue, decodeWriteFields, LIMITS } from '../src/core/codec';
import { MAX_ID_IN, type ClientFrame } from '../src/core/protocol';
import {
  isValidId,
  parseCollectionPath,
  parseDocPath,
  type Filter,
  type ParsedCollection,
  type ParsedPath,
  type Query,
} from '../src/core/query';
import { Timestamp, type WriteFields } from '../src/core/values';

/** More filters than any screen needs; keeps one query's evaluation cheap. */
export const MAX_FILTERS = 8;

/**
 * A frame that passed every check. Paths are already parsed; `add` also keeps the collection path
 * as text. Types that carry the same data share a member.
 */
export type Op =
  | { type: 'get' | 'delete' | 'listenDoc'; id: number; path: ParsedPath }
  | { type: 'set' | 'update'; id: number; path: ParsedPath; fields: WriteFields }
  | { type: 'add'; id: number; collection: ParsedCollection; collectionPath: string; fields: WriteFields }
  | { type: 'query' | 'listenQuery'; id: number; collection: ParsedCollection; query: Query }
  | { type: 'unlisten'; id: number };

/**
 * On failure `id` is null when no usable id could be read, and otherwise the frame's own.
 */
export type ParseResult = { ok: true; op: Op } | { ok: false; id: number | null; message: string };

/**
 * A fault in the frame itself, whose message goes to the app as it stands. `parseFrame` turns only
 * this class into a result and lets other errors through.
 */
class FrameError extends Error {}

/**
 * The keys each type carries besides `type` and `id`: each one is required, and no others are
 * allowed. The Record type makes the compiler ask for an entry when ClientFrame gains a type.
 */
const KEYS: Record<ClientFrame['type'], readonly string[]> = {
  get: ['path'],
  delete: ['path'],
  listenDoc: ['path'],
  set: ['path', 'fields'],
  update: ['path', 'fields'],
  add: ['collection', 'fields'],
  query: ['query'],
  listenQuery: ['query'],
  unlisten: [],
};

/**
 * For names in filters and orderings; names in written fields are left to the codec. It is
 * anchored at both ends, so "a.b" and an empty name fail.
 */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * `typeof` gives "object" for null and for lists too, so both are ruled out separately.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(v: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(v).find((k) => !allowed.includes(k));
  // The key comes from the sender and may be very long, so only its first 40 characters are
  // repeated.
  if (extra !== undefined) throw new FrameError(`Campo inesperado "${extra.slice(0, 40)}" en ${what}.`);
}

function docPath(v: unknown): ParsedPath {
  const p = typeof v === 'string' ? parseDocPath(v) : null;
  if (!p) throw new FrameError('La ruta del documento no es válida.');
  return p;
}

function collectionPath(v: unknown): { parsed: ParsedCollection; path: string } {
  const p = typeof v === 'string' ? parseCollectionPath(v) : null;
  // The second test adds nothing at run time, as `p` is null for anything but a text; it lets the
  // compiler treat `v` as a string below.
  if (!p || typeof v !== 'string') throw new FrameError('La ruta de la colección no es válida.');
  return { parsed: p, path: v };
}

function fieldName(v: unknown): string {
  if (typeof v !== 'string' || v.length > LIMITS.fieldNameLength || !FIELD_NAME.test(v)) {
    throw new FrameError('El nombre de campo no es válido.');
  }
  return v;
}

function writeFields(v: unknown): WriteFields {
  if (!isObject(v)) throw new FrameError('Los campos deben ser un objeto.');
  // A key "__proto__" would be swallowed by plain-object assignment instead of stored.
  if (Object.hasOwn(v, '__proto__')) throw new FrameError('El campo "__proto__" no es válido.');
  try {
    // Decoded in one go first; the search for the culprit below runs only after a refusal.
    return decodeWriteFields(v);
  } catch (e) {
    if (!(e instanceof CodecError)) throw e;
    // Checked before the search, because fields that are too many may each be fine alone, and the
    // loop would then find nothing to name.
    if (Object.keys(v).length > LIMITS.fieldsPerDocument)
      throw new FrameError(`Un documento admite como mucho ${LIMITS.fieldsPerDocument} campos.`);
    // Name the first field that the codec refuses, so the app's developer can find it.
    for (const [k, raw] of Object.entries(v)) {
      try {
        // Each field is decoded alone. With a good `name` and `calories: { $int: 450 }`, the first
        // passes and the second throws, so "calories" is named.
        decodeWriteFields({ [k]: raw });
      } catch {
        throw new FrameError(`El campo "${k.slice(0, 64)}" no es válido.`);
      }
    }
    // Reached when every field passes alone but not together.
    throw new FrameError('Los campos no son válidos.');
  }
}

function filterValue(v: unknown): ReturnType<typeof decodeValue> {
  try {
    return decodeValue(v, false);
  } catch (e) {
    if (e instanceof CodecError) throw new FrameError('El valor del filtro no es válido.');
    throw e;
  }
}

function filter(v: unknown): Filter {
  if (!isObject(v)) throw new FrameError('Cada filtro debe ser un objeto.');
  switch (v.op) {
    case 'idIn': {
      // Keys are checked per operation: `field` is an error in idIn, just as `ids` is in the
      // others.
      onlyKeys(v, ['op', 'ids'], 'el filtro');
      const ids = v.ids;
      if (!Array.isArray(ids)) throw new FrameError('El filtro idIn necesita una lista de identificadores.');
      if (ids.length > MAX_ID_IN) throw new FrameError(`El filtro idIn admite como mucho ${MAX_ID_IN} identificadores.`);
      // `every` is true for an empty list, so idIn with no ids is accepted.
      if (!ids.every((id): id is string => typeof id === 'string' && isValidId(id))) {
        throw new FrameError('El filtro idIn contiene un identificador no válido.');
      }
      return { op: 'idIn', ids };
    }
    case 'eq': {
      onlyKeys(v, ['op', 'field', 'value'], 'el filtro');
      const field = fieldName(v.field);
      const value = filterValue(v.value);
      // Checked after decoding, so `{ $int: "450" }` arrives as a bigint and passes, while a list
      // is refused.
      if (typeof value !== 'string' && typeof value !== 'bigint' && typeof value !== 'number') {
        throw new FrameError('El filtro eq compara con un texto o un número.');
      }
      return { op: 'eq', field, value };
    }
    case 'gte':
    case 'gt':
    case 'lte':
    case 'lt': {
      onlyKeys(v, ['op', 'field', 'value'], 'el filtro');
      const field = fieldName(v.field);
      const value = filterValue(v.value);
      // Ranges take a Timestamp where eq takes a text. A bare "450" stays a text and is refused;
      // as an integer it needs its tag.
      if (!(value instanceof Timestamp) && typeof value !== 'bigint' && typeof value !== 'number') {
        throw new FrameError('Un filtro de rango compara con una fecha o un número.');
      }
      return { op: v.op, field, value };
    }
    default:
      throw new FrameError('Operación de filtro desconocida.');
  }
}

function query(v: unknown): { collection: ParsedCollection; query: Query } {
  if (!isObject(v)) throw new FrameError('La consulta debe ser un objeto.');
  onlyKeys(v, ['collection', 'where', 'orderBy'], 'la consulta');
  const { parsed, path } = collectionPath(v.collection);
  let where: Filter[] | undefined;
  if (v.where !== undefined) {
    if (!Array.isArray(v.where)) throw new FrameError('Los filtros deben ser una lista.');
    // Counted before any filter is read: 8 pass, 9 are refused.
    if (v.where.length > MAX_FILTERS) throw new FrameError(`Una consulta admite como mucho ${MAX_FILTERS} filtros.`);
    where = v.where.map(filter);
  }
  let orderBy: Query['orderBy'];
  if (v.orderBy !== undefined) {
    const o = v.orderBy;
    if (!isObject(o)) throw new FrameError('El orden debe ser un objeto.');
    onlyKeys(o, ['field', 'direction'], 'el orden');
    // With an ordering present, the direction is required; there is no default.
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new FrameError('El orden debe ser "asc" o "desc".');
    orderBy = { field: fieldName(o.field), direction: o.direction };
  }
  // Parts that were not sent are left out rather than set to undefined. An empty `where` list is
  // truthy, so it is kept.
  return { collection: parsed, query: { collection: path, ...(where ? { where } : {}), ...(orderBy ? { orderBy } : {}) } };
}

/**
 * The id is read before the type and the keys, so that any later fault can be answered under it.
 */
export function parseFrame(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'El mensaje no es JSON válido.' };
  }
  if (!isObject(data)) return { ok: false, id: null, message: 'El mensaje debe ser un objeto JSON.' };
  const id = data.id;
  // Refuses "7", 7.5 and whole numbers beyond 2^53 - 1, which may have been rounded in parsing.
  // Zero and negative ids pass.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, id: null, message: 'El mensaje necesita un id entero.' };
  }
  try {
    const type = data.type;
    // `Object.hasOwn` rather than a plain lookup, so that "constructor" or "toString", which every
    // object inherits, don't count as types.
    if (typeof type !== 'string' || !Object.hasOwn(KEYS, type)) throw new FrameError('Tipo de mensaje desconocido.');
    const t = type as ClientFrame['type'];
    onlyKeys(data, ['type', 'id', ...KEYS[t]], 'el mensaje');
    // Parsed JSON never holds undefined, so this means the key is absent. A null passes here and
    // is refused by the reader of that key.
    for (const k of KEYS[t]) if (data[k] === undefined) throw new FrameError(`Falta el campo "${k}".`);
    switch (t) {
      case 'get':
      case 'delete':
      case 'listenDoc':
        return { ok: true, op: { type: t, id, path: docPath(data.path) } };
      case 'set':
      case 'update':
        return { ok: true, op: { type: t, id, path: docPath(data.path), fields: writeFields(data.fields) } };
      case 'add': {
        const c = collectionPath(data.collection);
        return { ok: true, op: { type: 'add', id, collection: c.parsed, collectionPath: c.path, fields: writeFields(data.fields) } };
      }
      case 'query':
      case 'listenQuery':
        // The spread supplies both `collection`, parsed, and `query`.
        return { ok: true, op: { type: t, id, ...query(data.query) } };
      case 'unlisten':
        return { ok: true, op: { type: 'unlisten', id } };
    }
  } catch (e) {
    if (e instanceof FrameError) return { ok: false, id, message: e.message };
    throw e;
  }
}
