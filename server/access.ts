/**
 * Who may read and write what. Every document operation of the socket passes through here
 * before it touches the database:
 * - a user reads and writes their own profile and their own meals, and nobody else's meals;
 * - other profiles are readable only through their public fields, and only by narrow
 *   queries (a friend code or a list of ids), never by listing every user;
 * - fields the server manages (`friend_code`, `social_score`) are out of the client's reach,
 *   except the 0 score a new profile starts with.
 */
import { isValidId, type ParsedCollection, type ParsedPath, type Query } from '../src/core/query';
import { StoreError } from '../src/core/services';
import { isWriteMarker, type Fields, type WriteFields, type WriteValue } from '../src/core/values';

export const PUBLIC_USER_FIELDS: readonly string[] = ['name', 'friend_code', 'social_score', 'photoUrl'];

const denied = (message: string) => new StoreError('permission-denied', message);

const READ_DENIED = 'No tienes permiso para leer este documento.';
const WRITE_DENIED = 'No tienes permiso para modificar este documento.';

/** The fields a viewer gets of a profile: all of their own, the public ones of others. */
export function projectUser(viewer: string, docId: string, fields: Fields): Fields {
  if (viewer === docId) return fields;
  const out: Fields = {};
  for (const name of PUBLIC_USER_FIELDS) if (Object.hasOwn(fields, name)) out[name] = fields[name];
  return out;
}

export function checkDocRead(viewer: string, path: ParsedPath): void {
  // Profiles are readable by everyone (projected); meals only by their owner.
  if (path.kind === 'meal' && path.uid !== viewer) throw denied(READ_DENIED);
}

export function checkQuery(viewer: string, collection: ParsedCollection, q: Query): void {
  if (collection.kind === 'meals') {
    if (collection.uid !== viewer) throw denied(READ_DENIED);
    return;
  }
  const where = q.where ?? [];
  const narrow = where.some((f) => f.op === 'idIn' || (f.op === 'eq' && f.field === 'friend_code'));
  if (!narrow) throw denied('Solo se pueden buscar usuarios por código de amigo o por sus identificadores.');
  // A filter or ordering on a private field would leak it one yes/no answer at a time.
  const fields = [...where.flatMap((f) => (f.op === 'idIn' ? [] : [f.field])), ...(q.orderBy ? [q.orderBy.field] : [])];
  if (fields.some((f) => !PUBLIC_USER_FIELDS.includes(f))) throw denied('Solo se puede filtrar usuarios por sus campos públicos.');
}

function checkOwn(viewer: string, path: ParsedPath): void {
  if (path.uid !== viewer) throw denied(WRITE_DENIED);
}

function checkFriends(value: WriteValue | undefined): void {
  if (value === undefined || value === null) return;
  const ids = Array.isArray(value) ? value : isWriteMarker(value) && value.marker !== 'serverTimestamp' ? value.values : null;
  if (ids === null || !ids.every(isValidId)) {
    throw new StoreError('invalid-argument', 'El campo friends solo admite una lista de identificadores de usuario válidos.');
  }
}

function checkProfileFields(path: ParsedPath, fields: WriteFields): void {
  if (Object.hasOwn(fields, 'friend_code')) throw denied('El código de amigo lo asigna el servidor.');
  if (Object.hasOwn(fields, 'uid') && fields.uid !== path.id) {
    throw denied('El campo uid debe ser el identificador del propio documento.');
  }
  checkFriends(fields.friends);
}

/** Create or overwrite. `exists` tells whether the document is there before the write. */
export function checkSet(viewer: string, path: ParsedPath, fields: WriteFields, exists: boolean): void {
  checkOwn(viewer, path);
  if (path.kind !== 'user') return;
  checkProfileFields(path, fields);
  if (Object.hasOwn(fields, 'social_score') && (fields.social_score !== 0n || exists)) {
    throw denied('La puntuación solo puede empezar en 0, al crear el perfil.');
  }
}

export function checkUpdate(viewer: string, path: ParsedPath, fields: WriteFields): void {
  checkOwn(viewer, path);
  if (path.kind !== 'user') return;
  checkProfileFields(path, fields);
  if (Object.hasOwn(fields, 'social_score')) throw denied('La puntuación no se puede cambiar desde la aplicación.');
}

export function checkDelete(viewer: string, path: ParsedPath): void {
  checkOwn(viewer, path);
}

export function checkAdd(viewer: string, collection: ParsedCollection): void {
  // Profiles are keyed by the account id, never by a generated one.
  if (collection.kind !== 'meals' || collection.uid !== viewer) throw denied(WRITE_DENIED);
}
