/**
 * How the app's queries and document reads become Firestore reads. Everything here is plain
 * data in, plain data out; `firestore_sdk.ts` turns the descriptors into SDK calls.
 *
 * Profiles: Firestore rules cannot hide single fields of a document, so other users' profiles
 * are not read from `users` at all. A Cloud Function keeps a mirror of each profile's public
 * fields in `public_profiles/{uid}`, and every read of `users` that reaches beyond the viewer's
 * own document is answered from there. The viewer's own profile still comes from `users` (it
 * holds the private fields too, and it is current even while the mirror catches up) and is
 * merged into the results.
 *
 * Firestore takes at most 30 values in an `in` filter, so a longer id list is split into
 * chunks of 30, each read on its own, and the results are merged into one list.
 */
import { ACCESS_MESSAGES, checkUserQuery } from '../../core/access';
import {
  isValidId,
  matchesQuery,
  parseCollectionPath,
  parseDocPath,
  runQuery,
  userPath,
  type Filter,
  type OrderBy,
  type Query,
} from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import type { Timestamp } from '../../core/values';
import { integerToSdk } from './firebase_values';

export const PUBLIC_PROFILES = 'public_profiles';
/** Firestore's limit on the values of one `in` filter. */
export const ID_IN_CHUNK = 30;
/**
 * Every query on the mirror carries this limit and the access rules refuse one without it, so
 * nobody can read the whole mirror in one go. A chunk holds at most 30 ids, and friend codes are
 * unique, so the limit never cuts a result the app asked for.
 */
export const PUBLIC_QUERY_LIMIT = 30;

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

export interface QueryPlan {
  /** The query as the app asked it; the own profile is checked against it before merging. */
  readonly query: Query;
  readonly parts: readonly QueryPart[];
  /** The viewer's own profile, read alongside the mirror, or null when not needed. */
  readonly ownProfile: { readonly id: string; readonly path: string } | null;
  /**
   * How the merged list is ordered before the query's own ordering applies: by the position in
   * the id list, by document id (Firestore's own order), or as the single part delivered it.
   */
  readonly order: { readonly by: 'ids'; readonly ids: readonly string[] } | { readonly by: 'documentId' } | { readonly by: 'delivery' };
}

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

/** The parts of a query over one collection: one part, or one per chunk of ids. */
function partsFor(collection: string, q: Query, ids: readonly string[] | null, extra: readonly ConstraintDesc[]): QueryPart[] {
  const fields = (q.where ?? []).flatMap((f) => (f.op === 'idIn' ? [] : [fieldConstraint(f)]));
  const tail = [...orderConstraint(q.orderBy), ...extra];
  if (ids === null) return [{ collection, constraints: [...fields, ...tail] }];
  // No document has an id outside the path rule, and the SDK would throw on one with a "/".
  return chunk(ids.filter(isValidId), ID_IN_CHUNK).map((piece) => ({
    collection,
    constraints: [...fields, { kind: 'idIn', ids: piece }, ...tail],
  }));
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
    const parts = partsFor(q.collection, q, ids, []);
    return { query: q, parts, ownProfile: null, order: ids === null ? { by: 'delivery' } : { by: 'ids', ids } };
  }

  checkUserQuery(q);
  const limit: ConstraintDesc[] = [{ kind: 'limit', count: PUBLIC_QUERY_LIMIT }];
  const wantsOwn = viewer !== null && (ids === null || ids.includes(viewer));
  const ownProfile = wantsOwn ? { id: viewer, path: userPath(viewer) } : null;
  if (ids === null) return { query: q, parts: partsFor(PUBLIC_PROFILES, q, null, limit), ownProfile, order: { by: 'documentId' } };
  const others = ids.filter((id) => id !== viewer);
  return { query: q, parts: others.length > 0 ? partsFor(PUBLIC_PROFILES, q, others, limit) : [], ownProfile, order: { by: 'ids', ids } };
}

/** Where a one-document read goes: another user's profile is read from its public mirror. */
export function readPath(path: string, viewer: string | null): string {
  const parsed = parseDocPath(path);
  if (!parsed) throw new StoreError('invalid-argument', `${QUERY_MESSAGES.badPath}: ${path}`);
  return parsed.kind === 'user' && parsed.uid !== viewer ? `${PUBLIC_PROFILES}/${parsed.uid}` : path;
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

/**
 * One list from the results of every part and the own profile. The mirror's copy of the own
 * profile is replaced by the real one, which is kept only when it matches the query.
 */
export function mergeResults(plan: QueryPlan, parts: readonly (readonly QueryDocument[])[], own: DocumentSnapshot | null): QueryDocument[] {
  if (plan.order.by === 'delivery' && parts.length === 1 && !plan.ownProfile) return [...parts[0]];
  const ownId = plan.ownProfile?.id ?? null;
  const byId = new Map<string, QueryDocument>();
  for (const list of parts) for (const d of list) if (d.id !== ownId && !byId.has(d.id)) byId.set(d.id, d);
  if (ownId !== null && own?.exists && own.data) {
    const candidate = { id: ownId, fields: own.data, seq: 0 };
    if (matchesQuery(candidate, plan.query)) byId.set(ownId, { id: ownId, data: own.data });
  }
  const docs = [...byId.values()];
  const order = plan.order;
  if (order.by === 'ids') {
    const position = new Map(order.ids.map((id, i) => [id, i]));
    const at = (id: string) => position.get(id) ?? order.ids.length;
    docs.sort((a, b) => at(a.id) - at(b.id));
  } else if (order.by === 'documentId') {
    docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  if (!plan.query.orderBy) return docs;
  // The parts are each ordered already; the merge needs the same order across them (a stable sort).
  const stored = docs.map((d, seq) => ({ id: d.id, fields: d.data, seq }));
  return runQuery(stored, { collection: plan.query.collection, orderBy: plan.query.orderBy }).map((d) => ({ id: d.id, data: d.fields }));
}
