/**
 * The one reader of socket frames, in both directions: the server reads the app's frames with
 * `readClientFrame`, the app (and the test server that stands in for the real one) reads with
 * `readServerFrame` and `readClientFrame`. Each frame is checked against its schema in `wire.ts`;
 * nothing is coerced, so the text "450" is not an integer.
 *
 * The checks interpret the schemas and never generate code: the app runs under a content
 * security policy without 'unsafe-eval'.
 */
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { CodecError, LIMITS, decodeValue, decodeWriteFields } from './codec';
import { MAX_FILTERS, MAX_ID_IN } from './protocol';
import { parseCollectionPath, parseDocPath, type Filter, type ParsedCollection, type ParsedPath, type Query } from './query';
import { Timestamp, type WriteFields } from './values';
import { CLIENT_FRAMES, FILTERS, RequestId, SERVER_FRAMES_AS_READ, type ClientFrame, type ServerFrame, type WireFilter } from './wire';

/** The reader of a query's documents in rows, which comes with this module (see `core/rows.ts`). */
export { decodeRows } from './rows';

/** A frame from the app, with its paths parsed and its values decoded. */
export type Op =
  | { type: 'get' | 'delete' | 'listenDoc'; id: number; path: ParsedPath }
  | { type: 'set' | 'update'; id: number; path: ParsedPath; fields: WriteFields }
  | { type: 'add'; id: number; collection: ParsedCollection; collectionPath: string; fields: WriteFields }
  | { type: 'query'; id: number; collection: ParsedCollection; query: Query; rows: boolean }
  | { type: 'listenQuery'; id: number; collection: ParsedCollection; query: Query }
  | { type: 'unlisten' | 'ping'; id: number };

/** A refused frame names its id when the id itself could be read, so the app can fail the right request. */
export type ParseResult = { ok: true; op: Op } | { ok: false; id: number | null; message: string };

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

interface Problem {
  readonly keyword: string;
  readonly path: readonly string[];
  readonly params: Readonly<Record<string, unknown>>;
}

/** Whether a value fits a schema: interpreted here, compiled where code may be generated. */
let fits: (schema: TSchema, value: unknown) => boolean = (schema, value) => Check(schema, value);

/**
 * Checks every frame with `compile`'s validators from now on, one per schema. For the server,
 * which has no content security policy to keep and reads every frame of every app: a compiled
 * check is many times faster than walking the schema.
 */
export function compileFrameChecks(compile: (schema: TSchema) => (value: unknown) => boolean): void {
  const compiled = new WeakMap<TSchema, (value: unknown) => boolean>();
  fits = (schema, value) => {
    let check = compiled.get(schema);
    if (!check) compiled.set(schema, (check = compile(schema)));
    return check(value);
  };
}

/**
 * The first thing wrong with a value, or null when it fits. A property refused by
 * `additionalProperties: false` is reported on its object (with its name), not as the
 * property's own failure.
 */
function problem(schema: TSchema, value: unknown): Problem | null {
  if (fits(schema, value)) return null;
  const errors = Errors(schema, value);
  const first = errors.find((e) => e.keyword !== 'boolean') ?? errors[0];
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'));
  return { keyword: first.keyword, path, params: first.params as Record<string, unknown> };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The name an error's params give (an unexpected or missing key, an invalid property name). */
function named(p: Problem): string {
  const list = p.params.additionalProperties ?? p.params.requiredProperties ?? p.params.propertyNames;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0].slice(0, 64) : '';
}

/** Unexpected and missing keys of an object, said of `where` ("el mensaje", "la consulta" …). */
function keysMessage(p: Problem, where: string): string | null {
  if (p.keyword === 'additionalProperties') return `Campo inesperado "${named(p)}" en ${where}.`;
  if (p.keyword === 'required') return `Falta el campo "${named(p)}" en ${where}.`;
  return null;
}

const FIELD_NAME_MESSAGE = 'El nombre de campo no es válido.';

function fieldsMessage(p: Problem): string {
  const [name] = p.path;
  if (name !== undefined) return `El campo "${name.slice(0, 64)}" no es válido.`;
  if (p.keyword === 'propertyNames') return `El campo "${named(p)}" no es válido.`;
  if (p.keyword === 'maxProperties') return `Un documento admite como mucho ${LIMITS.fieldsPerDocument} campos.`;
  return 'Los campos deben ser un objeto.';
}

function filterMessage(f: unknown): string {
  if (!isObject(f)) return 'Cada filtro debe ser un objeto.';
  const op = f.op;
  if (typeof op !== 'string' || !Object.hasOwn(FILTERS, op)) return 'Operación de filtro desconocida.';
  const p = problem(FILTERS[op as WireFilter['op']], f);
  if (!p) return 'El filtro no es válido.';
  const [key, item] = p.path;
  if (key === undefined) return keysMessage(p, 'el filtro') ?? 'El filtro no es válido.';
  if (key === 'field') return FIELD_NAME_MESSAGE;
  if (key === 'ids') {
    if (item !== undefined) return 'El filtro idIn contiene un identificador no válido.';
    if (p.keyword === 'maxItems') return `El filtro idIn admite como mucho ${MAX_ID_IN} identificadores.`;
    return 'El filtro idIn necesita una lista de identificadores.';
  }
  return op === 'eq' ? 'El filtro eq compara con un texto o un número.' : 'Un filtro de rango compara con una fecha o un número.';
}

function queryMessage(p: Problem, query: unknown): string {
  const [key, sub] = p.path;
  switch (key) {
    case undefined:
      return keysMessage(p, 'la consulta') ?? 'La consulta debe ser un objeto.';
    case 'collection':
      return 'La ruta de la colección no es válida.';
    case 'where':
      if (sub !== undefined) return filterMessage(isObject(query) && Array.isArray(query.where) ? query.where[Number(sub)] : undefined);
      if (p.keyword === 'maxItems') return `Una consulta admite como mucho ${MAX_FILTERS} filtros.`;
      return 'Los filtros deben ser una lista.';
    default: // orderBy
      if (sub === 'direction') return 'El orden debe ser "asc" o "desc".';
      if (sub === 'field') return FIELD_NAME_MESSAGE;
      return keysMessage(p, 'el orden') ?? 'El orden debe ser un objeto.';
  }
}

/** A Spanish sentence for the app's developer: what is wrong with the frame. */
function frameMessage(p: Problem, frame: Record<string, unknown>): string {
  const [key, ...rest] = p.path;
  switch (key) {
    case undefined:
      return keysMessage(p, 'el mensaje') ?? 'El mensaje no es válido.';
    case 'path':
      return 'La ruta del documento no es válida.';
    case 'collection':
      return 'La ruta de la colección no es válida.';
    case 'fields':
      return fieldsMessage({ ...p, path: rest });
    case 'query':
      return queryMessage({ ...p, path: rest }, frame.query);
    default:
      return 'El mensaje no es válido.';
  }
}

function docPath(path: string): ParsedPath {
  const p = parseDocPath(path);
  if (!p) throw new FrameError('La ruta del documento no es válida.');
  return p;
}

function collectionPath(path: string): ParsedCollection {
  const p = parseCollectionPath(path);
  if (!p) throw new FrameError('La ruta de la colección no es válida.');
  return p;
}

/** The schema has checked the shapes; the codec still checks what no schema can (the 64-bit range). */
function writeFields(fields: unknown): WriteFields {
  try {
    return decodeWriteFields(fields);
  } catch (e) {
    if (!(e instanceof CodecError)) throw e;
    throw new FrameError(e.field === undefined ? 'Los campos no son válidos.' : `El campo "${e.field.slice(0, 64)}" no es válido.`);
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

function filter(f: WireFilter): Filter {
  if (f.op === 'idIn') return { op: 'idIn', ids: f.ids };
  const value = filterValue(f.value);
  if (f.op === 'eq' && (typeof value === 'string' || typeof value === 'bigint' || typeof value === 'number')) {
    return { op: 'eq', field: f.field, value };
  }
  if (f.op !== 'eq' && (value instanceof Timestamp || typeof value === 'bigint' || typeof value === 'number')) {
    return { op: f.op, field: f.field, value };
  }
  throw new FrameError('El valor del filtro no es válido.');
}

function query(q: Extract<ClientFrame, { type: 'query' }>['query']): { collection: ParsedCollection; query: Query } {
  const where = q.where?.map(filter);
  return {
    collection: collectionPath(q.collection),
    query: { collection: q.collection, ...(where ? { where } : {}), ...(q.orderBy ? { orderBy: q.orderBy } : {}) },
  };
}

function op(frame: ClientFrame): Op {
  switch (frame.type) {
    case 'get':
    case 'delete':
    case 'listenDoc':
      return { type: frame.type, id: frame.id, path: docPath(frame.path) };
    case 'set':
    case 'update':
      return { type: frame.type, id: frame.id, path: docPath(frame.path), fields: writeFields(frame.fields) };
    case 'add':
      return {
        type: 'add',
        id: frame.id,
        collection: collectionPath(frame.collection),
        collectionPath: frame.collection,
        fields: writeFields(frame.fields),
      };
    case 'query':
      return { type: 'query', id: frame.id, ...query(frame.query), rows: frame.form === 'rows' };
    case 'listenQuery':
      return { type: 'listenQuery', id: frame.id, ...query(frame.query) };
    case 'unlisten':
    case 'ping':
      return { type: frame.type, id: frame.id };
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Reads one frame from the app. A refused frame changes nothing, whatever else it held. */
export function readClientFrame(text: string): ParseResult {
  const json = parseJson(text);
  if (!json.ok) return { ok: false, id: null, message: 'El mensaje no es JSON válido.' };
  const data = json.value;
  if (!isObject(data)) return { ok: false, id: null, message: 'El mensaje debe ser un objeto JSON.' };
  if (!fits(RequestId, data.id)) return { ok: false, id: null, message: 'El mensaje necesita un id entero.' };
  const id = data.id as number;
  const type = data.type;
  if (typeof type !== 'string' || !Object.hasOwn(CLIENT_FRAMES, type)) return { ok: false, id, message: 'Tipo de mensaje desconocido.' };
  const p = problem(CLIENT_FRAMES[type as ClientFrame['type']], data);
  if (p) return { ok: false, id, message: frameMessage(p, data) };
  try {
    return { ok: true, op: op(data as ClientFrame) };
  } catch (e) {
    if (e instanceof FrameError) return { ok: false, id, message: e.message };
    throw e;
  }
}

/**
 * The documents of a result or snapshot, each `{ id, fields }` with fields an object, checked by
 * hand (rows, the other form of a result's documents, are left to the codec whole): the schema's own check costs about a hundredth of a millisecond per document, which a
 * history of 10,000 meals turns into a wait. The rest of the frame goes through the schema.
 */
function docsProblem(type: string, docs: unknown): string | null {
  if (!Array.isArray(docs)) return `${type}.docs: type`;
  for (let i = 0; i < docs.length; i++) {
    const d: unknown = docs[i];
    if (!isObject(d)) return `${type}.docs.${i}: type`;
    if (typeof d.id !== 'string') return `${type}.docs.${i}.id: ${'id' in d ? 'type' : 'required'}`;
    if (!isObject(d.fields)) return `${type}.docs.${i}.fields: ${'fields' in d ? 'type' : 'required'}`;
  }
  return null;
}

/**
 * Reads one frame from the server; throws FrameError when it is not a valid frame. Field values
 * stay in their wire form, unchecked until the store decodes them; a missing document's fields
 * read as null.
 */
export function readServerFrame(text: string): ServerFrame {
  const json = parseJson(text);
  if (!json.ok) throw new FrameError('not JSON');
  const frame = json.value;
  if (!isObject(frame)) throw new FrameError('frame must be an object');
  const type = frame.type;
  if (typeof type !== 'string' || !Object.hasOwn(SERVER_FRAMES_AS_READ, type)) throw new FrameError('unknown frame type');
  const hasDocs = frame.docs !== undefined;
  if (hasDocs) {
    const wrong = docsProblem(type, frame.docs);
    if (wrong) throw new FrameError(wrong);
  }
  const hasRows = frame.rows !== undefined;
  if (hasRows && !(Array.isArray(frame.rows) && frame.rows.every(Array.isArray))) throw new FrameError(`${type}.rows: type`);
  // With the documents checked, the schema sees the frame with an empty list in their place.
  const checked = hasDocs || hasRows ? { ...frame, ...(hasDocs ? { docs: [] } : {}), ...(hasRows ? { rows: [] } : {}) } : frame;
  const p = problem(SERVER_FRAMES_AS_READ[type as ServerFrame['type']], checked);
  if (p) throw new FrameError(`${type}${p.path.map((s) => `.${s}`).join('')}: ${p.keyword}`);
  const read = frame as ServerFrame;
  if ((read.type === 'result' || read.type === 'snapshot') && read.doc && !read.doc.exists) read.doc.fields = null;
  return read;
}
