/**
 * How the app's queries and document reads become Firestore reads. Everything here is plain
 * data in, plain data out; `firestore_sdk.ts` turns the descriptors into SDK calls.
 *
 * Profiles: Firestore rules cannot hide single fields of a document, so other users' profiles
 * are not read from `users` at all. A Cloud Function keeps a mirror of each profile's public
 * fields in `public_profiles/{uid}`, and every read of `users` that reaches beyond the viewer's
 * own document is answered from there. The viewer's own profile still comes from `users` (it
 * holds the private fields too, and it is current even while the mirror catches up).
 *
 * The rules allow the mirror to be read only one document at a time: they cannot see a query's
 * filters, so any list of it would hand out every user. A query of profiles is therefore
 * answered by document reads: one per id of an id list, or, for a friend code, a read of the
 * code's lookup document `friend_codes/{code}` (which names the uid holding it) and then of that
 * profile. The documents found are checked against the query as the embedded server would.
 *
 * Meals are queried as Firestore queries. Firestore takes at most 30 values in an `in` filter,
 * so a longer id list of meals is split into chunks of 30, each read on its own, and the results
 * are merged into one list.
 */
import { ACCESS_MESSAGES, checkUserQuery } from '../../core/access';
import {
  isValidId,
  matchesQuery,
  parseCollectionPath,
  parseDocPath,
  runQuery,
  type Filter,
  type OrderBy,
  type Query,
} from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import type { Timestamp } from '../../core/values';
import { integerToSdk } from './firebase_values';

export const PUBLIC_PROFILES = 'public_profiles';
export const FRIEND_CODES = 'friend_codes';
/** Firestore's limit on the values of one `in` filter. */
export const ID_IN_CHUNK = 30;

export const QUERY_MESSAGES = {
  badPath: 'Ruta no válida',
  notNarrow: ACCESS_MESSAGES.notNarrow,
  privateField: ACCESS_MESSAGES.privateField,
} as const;

/** A filter bound as the SDK takes it (integers already as exact JS numbers). */
export type BoundValue = string | number | Timestamp;

export type ConstraintDesc =
  | { readonly kind: 'where'; readonly field: string; readonly op: '==' | '>=' | '>' | '<=' | '<'; readonly value: BoundValue }
  | { readonly kind: 'idIn'; readonly ids: readonly string[] }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly count: number };

/** One Firestore query: a collection and its constraints, in the order they are applied. */
export interface QueryPart {
  readonly collection: string;
  readonly constraints: readonly ConstraintDesc[];
}

/** Where the profiles of a query come from. */
export type ProfileSource =
  | { readonly by: 'ids'; readonly ids: readonly string[] }
  /** The code's lookup document; null for a code that no document can be named by. */
  | { readonly by: 'code'; readonly lookup: string | null };

export type QueryPlan =
  | {
      readonly kind: 'collection';
      readonly query: Query;
      readonly parts: readonly QueryPart[];
      /** The merged list: by the position in the id list, or as the single part delivered it. */
      readonly order: { readonly by: 'ids'; readonly ids: readonly string[] } | { readonly by: 'delivery' };
    }
  | {
      readonly kind: 'profiles';
      /** The query as the app asked it; every profile read is checked against it. */
      readonly query: Query;
      readonly viewer: string | null;
      readonly source: ProfileSource;
    };

const OPS = { gte: '>=', gt: '>', lte: '<=', lt: '<' } as const;

function bound(value: string | bigint | number | Timestamp): BoundValue {
  return typeof value === 'bigint' ? integerToSdk(value) : value;
}

function fieldConstraint(f: Exclude<Filter, { op: 'idIn' }>): ConstraintDesc {
  return { kind: 'where', field: f.field, op: f.op === 'eq' ? '==' : OPS[f.op], value: bound(f.value) };
}

/** Splits a list into pieces of at most `size`, keeping the order. */
export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The ids every `idIn` filter allows (their intersection), in the first filter's order, without repeats; null without any. */
export function allowedIds(where: readonly Filter[]): string[] | null {
  let ids: string[] | null = null;
  for (const f of where) {
    if (f.op !== 'idIn') continue;
    const next: readonly string[] = f.ids;
    ids = ids === null ? [...new Set(next)] : ids.filter((id) => next.includes(id));
  }
  return ids;
}

function orderConstraint(orderBy: OrderBy | undefined): ConstraintDesc[] {
  return orderBy ? [{ kind: 'orderBy', field: orderBy.field, direction: orderBy.direction }] : [];
}

/** The parts of a meals query: one part, or one per chunk of ids. */
function partsFor(collection: string, q: Query, ids: readonly string[] | null): QueryPart[] {
  const fields = (q.where ?? []).flatMap((f) => (f.op === 'idIn' ? [] : [fieldConstraint(f)]));
  const tail = orderConstraint(q.orderBy);
  if (ids === null) return [{ collection, constraints: [...fields, ...tail] }];
  // No document has an id outside the path rule, and the SDK would throw on one with a "/".
  return chunk(ids.filter(isValidId), ID_IN_CHUNK).map((piece) => ({
    collection,
    constraints: [...fields, { kind: 'idIn', ids: piece }, ...tail],
  }));
}

/**
 * The lookup document of a friend code, or null when no document can have that id (empty, a
 * "/", "." or "..", "__…__", over 1500 bytes): nobody holds such a code, and the SDK would
 * refuse the path.
 */
export function codeLookupPath(code: string): string | null {
  const bad = code === '' || code === '.' || code === '..' || code.includes('/') || /^__.*__$/s.test(code);
  if (bad || new TextEncoder().encode(code).length > 1500) return null;
  return `${FRIEND_CODES}/${code}`;
}

/** The uid a lookup document names, or null when it names none the app could read. */
export function uidFromLookup(snap: DocumentSnapshot): string | null {
  const uid = snap.exists && snap.data ? snap.data.uid : undefined;
  return typeof uid === 'string' && isValidId(uid) ? uid : null;
}

/**
 * The Firestore reads that answer a query. `viewer` is the signed-in account id (null when
 * nobody is signed in: every profile then counts as someone else's).
 */
export function planQuery(q: Query, viewer: string | null): QueryPlan {
  const collection = parseCollectionPath(q.collection);
  if (!collection) throw new StoreError('invalid-argument', `${QUERY_MESSAGES.badPath}: ${q.collection}`);
  const ids = allowedIds(q.where ?? []);

  if (collection.kind === 'meals') {
    const parts = partsFor(q.collection, q, ids);
    return { kind: 'collection', query: q, parts, order: ids === null ? { by: 'delivery' } : { by: 'ids', ids } };
  }

  checkUserQuery(q);
  // No document has an id outside the path rule, and the SDK would throw on one with a "/".
  if (ids !== null) return { kind: 'profiles', query: q, viewer, source: { by: 'ids', ids: ids.filter(isValidId) } };
  const code = (q.where ?? []).find((f) => f.op === 'eq' && f.field === 'friend_code');
  const lookup = code && code.op === 'eq' && typeof code.value === 'string' ? codeLookupPath(code.value) : null;
  return { kind: 'profiles', query: q, viewer, source: { by: 'code', lookup } };
}

/** Where a one-document read goes: another user's profile is read from its public mirror. */
export function readPath(path: string, viewer: string | null): string {
  const parsed = parseDocPath(path);
  if (!parsed) throw new StoreError('invalid-argument', `${QUERY_MESSAGES.badPath}: ${path}`);
  return parsed.kind === 'user' && parsed.uid !== viewer ? `${PUBLIC_PROFILES}/${parsed.uid}` : path;
}

/** Where the profile with this id is read for a query: the own one from `users`, others from the mirror. */
export function profileReadPath(id: string, viewer: string | null): string {
  return id === viewer ? `users/${id}` : `${PUBLIC_PROFILES}/${id}`;
}

/** A document path for writes; writes always go to the path the app named. */
export function writePath(path: string): string {
  if (!parseDocPath(path)) throw new StoreError('invalid-argument', `${QUERY_MESSAGES.badPath}: ${path}`);
  return path;
}

export function addPath(collectionPath: string): string {
  if (!parseCollectionPath(collectionPath)) throw new StoreError('invalid-argument', `${QUERY_MESSAGES.badPath}: ${collectionPath}`);
  return collectionPath;
}

function ordered(q: Query, docs: QueryDocument[]): QueryDocument[] {
  if (!q.orderBy) return docs;
  // The docs come in their base order already; the query's ordering keeps it among equals (a stable sort).
  const stored = docs.map((d, seq) => ({ id: d.id, fields: d.data, seq }));
  return runQuery(stored, { collection: q.collection, orderBy: q.orderBy }).map((d) => ({ id: d.id, data: d.fields }));
}

/** One list from the pieces of a split meals query, in the id order when the query gave ids. */
export function mergeResults(
  plan: Extract<QueryPlan, { kind: 'collection' }>,
  parts: readonly (readonly QueryDocument[])[],
): QueryDocument[] {
  if (plan.order.by === 'delivery' && parts.length === 1) return [...parts[0]];
  const byId = new Map<string, QueryDocument>();
  for (const list of parts) for (const d of list) if (!byId.has(d.id)) byId.set(d.id, d);
  const docs = [...byId.values()];
  const order = plan.order;
  if (order.by === 'ids') {
    const position = new Map(order.ids.map((id, i) => [id, i]));
    const at = (id: string) => position.get(id) ?? order.ids.length;
    docs.sort((a, b) => at(a.id) - at(b.id));
  }
  return ordered(plan.query, docs);
}

/**
 * The profiles read for a query, in the order of its ids: those that exist and match the
 * query (a stale mirror whose code is no longer the one searched for does not), then sorted by
 * the query's own ordering, if any.
 */
export function mergeProfiles(plan: Extract<QueryPlan, { kind: 'profiles' }>, snaps: readonly DocumentSnapshot[]): QueryDocument[] {
  const docs: QueryDocument[] = [];
  for (const snap of snaps) {
    if (!snap.exists || !snap.data) continue;
    if (matchesQuery({ id: snap.id, fields: snap.data, seq: 0 }, plan.query)) docs.push({ id: snap.id, data: snap.data });
  }
  return ordered(plan.query, docs);
}
