/**
 * The document store over SQLite. Fields are kept in the wire codec's tagged JSON, so an
 * integer stays {"$int": …} and a decimal stays a plain number on disk as on the wire, with
 * the keys in sorted order, so equal documents have equal stored text. Beside them each document
 * keeps its row for answers in rows (`core/rows.ts`), made at the same write.
 * SQL narrows each query to its matches through the indexes (see `narrowing.ts`); `runQuery`,
 * the same engine the in-memory store uses, confirms them and puts them in order.
 *
 * Every operation runs its access check, its read of the current document and its write in
 * one transaction, so markers resolve against exactly the fields they replace.
 */
import type { Statement } from 'better-sqlite3';
import { LIMITS, decodeFields, encodeFields } from '../src/core/codec';
import { MAX_FRAME_BYTES, type WireDocSnapshot } from '../src/core/protocol';
import { checkQuery, checkRead, checkWrite, visibleFields } from '../src/core/access';
import { runQuery, userPath, type ParsedCollection, type ParsedPath, type Query, type StoredDocument } from '../src/core/query';
import { newDocId } from '../src/core/doc_ids';
import { StoreError } from '../src/core/services';
import { Timestamp, resolveWrite, valuesEqual, type Fields, type WriteFields } from '../src/core/values';
import { DayPoints } from './day_points';
import type { Db } from './db';
import type { FairUse } from './fair_use';
import { FriendCodes } from './friend_codes';
import type { Loaded, Loader } from './live_hub';
import { answeredBySql, narrow } from './narrowing';
import { QueryReader } from './reads';
import { rowCells, type RowCells } from '../src/core/rows';

export interface Row {
  seq: number;
  id: string;
  fields: string;
  /** The document as a row of an answer in rows; null when a write left it out. */
  shape: string | null;
  cells: string | null;
  /** 1 when SQL alone decided that the row is in the result, and its place (see `answeredBySql`). */
  exact?: number;
}

/** The columns of a `Row`. */
const COLUMNS = 'seq, id, fields, shape, cells';

/**
 * A row as a large read takes it: the columns of a `Row` in their order, as an array. better-sqlite3
 * makes an array per row faster than an object with named keys, and a whole history is tens of
 * thousands of rows.
 */
export type RawRow = readonly [seq: number, id: string, fields: string, shape: string | null, cells: string | null, exact?: number];

export function rowOf(raw: RawRow): Row {
  return { seq: raw[0], id: raw[1], fields: raw[2], shape: raw[3], cells: raw[4] };
}

export function toStored(row: Row): StoredDocument {
  return { id: row.id, seq: row.seq, fields: decodeFields(JSON.parse(row.fields)) };
}

/** A stored document must fit in the one frame that could write it whole again. */
export const MAX_DOCUMENT_BYTES = MAX_FRAME_BYTES;

/** The fields with their names in sorted order: the one stored form of equal documents. */
export function sortedFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const k of Object.keys(fields).sort()) out[k] = fields[k];
  return out;
}

/** A document as stored: its fields' JSON, and its row for answers in rows. */
interface StoredForm {
  readonly json: string;
  readonly row: RowCells;
}

/**
 * The stored form of a document, once it is known to stay within what a document may hold.
 * Each write is checked on its own by the codec, but updates merge into what is there, unions
 * lengthen lists and a profile gains the server's fields, so the result is checked again: a
 * document beyond the limits could no longer be read, by its owner or by friends' queries.
 */
function storedForm(fields: Fields): StoredForm {
  const invalid = (message: string) => new StoreError('invalid-argument', message);
  if (Object.keys(fields).length > LIMITS.fieldsPerDocument) {
    throw invalid(`Un documento admite como mucho ${LIMITS.fieldsPerDocument} campos.`);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value) && value.length > LIMITS.arrayLength) {
      throw invalid(`La lista "${name}" admite como mucho ${LIMITS.arrayLength} elementos.`);
    }
  }
  const wire = encodeFields(sortedFields(fields));
  const json = JSON.stringify(wire);
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw invalid('El documento es demasiado grande.');
  return { json, row: rowCells(wire) };
}

/**
 * The result of a committed write: the document it touched, as it was and as it is now, so
 * live reads can place the change in what they hold without reading again.
 */
export interface Committed {
  readonly collection: string;
  readonly id: string;
  /**
   * The document's insertion order, which an overwrite keeps. A change made outside the
   * document store may come without it: where the document is (still) there, the results it
   * could be in are then read again rather than placed.
   */
  readonly seq?: number;
  /** Fields before and after the write; null when the document did not (or no longer does) exist. */
  readonly before: Fields | null;
  readonly after: Fields | null;
  /** The stored JSON of `after`, the owner's view of it. */
  readonly stored?: string;
  readonly newId?: string;
  /** Other documents the same write changed: the owner's profile, when a meal moved its score. */
  readonly also?: readonly Committed[];
}

/** Prepared statements of narrowed queries by their SQL; shapes are few, but a client picks them. */
const MAX_CACHED_STATEMENTS = 256;

export class DocumentRepo {
  private readonly one;
  private readonly insertRow;
  private readonly updateRow;
  private readonly deleteRow;
  private readonly statements = new Map<string, Statement<unknown[], Row>>();
  private readonly rawStatements = new Map<string, Statement<unknown[], RawRow>>();

  constructor(private readonly db: Db) {
    this.one = db.prepare<[string], Row>('SELECT seq, id, fields, shape, cells FROM documents WHERE path = ?');
    // No read first: a generated id is all but certain to be free, and the unique path says when not.
    this.insertRow = db.prepare<[string, string, string, string, string, string]>(
      'INSERT INTO documents (path, collection, id, fields, shape, cells) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING',
    );
    this.updateRow = db.prepare<[string, string, string, string]>('UPDATE documents SET fields = ?, shape = ?, cells = ? WHERE path = ?');
    this.deleteRow = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  }

  get(path: string): StoredDocument | null {
    const row = this.one.get(path);
    return row ? toStored(row) : null;
  }

  row(path: string): Row | undefined {
    return this.one.get(path);
  }

  /**
   * Overwrites in place (keeping the insertion order) or inserts at the end; refuses a document
   * over the limits. Returns the document's sequence number.
   */
  put(path: string, collection: string, id: string, fields: Fields, existing: StoredDocument | null): { seq: number; stored: string } {
    const form = storedForm(fields);
    if (existing) {
      this.updateRow.run(form.json, form.row.shape, form.row.cells, path);
      return { seq: existing.seq, stored: form.json };
    }
    const seq = this.insertNew(path, collection, id, form);
    if (seq === null) throw new Error(`A document appeared at ${path} inside its own write`);
    return { seq, stored: form.json };
  }

  /** Inserts a new document; null (and nothing written) when the path is taken. */
  private insertNew(path: string, collection: string, id: string, form: StoredForm): number | null {
    const r = this.insertRow.run(path, collection, id, form.json, form.row.shape, form.row.cells);
    return r.changes === 0 ? null : Number(r.lastInsertRowid);
  }

  /** Adds a document under a fresh generated id. */
  add(collection: string, fields: Fields): { id: string; seq: number; stored: string } {
    const form = storedForm(fields);
    for (;;) {
      const id = newDocId();
      const seq = this.insertNew(`${collection}/${id}`, collection, id, form);
      if (seq !== null) return { id, seq, stored: form.json };
    }
  }

  delete(path: string): boolean {
    return this.deleteRow.run(path).changes > 0;
  }

  private statement(sql: string): Statement<unknown[], Row> {
    return cached(this.statements, sql, () => this.db.prepare<unknown[], Row>(sql));
  }

  /** The rows SQL selects for the query, in its order; `runQuery` over them gives the result. */
  candidates(q: Query): Row[] {
    const n = narrow(q, COLUMNS);
    return this.statement(n.sql).all(...n.params);
  }

  /**
   * The statement and parameters of the narrowed query, for a caller that reads the rows in
   * slices; each row says whether SQL alone decided it (`exact`).
   */
  narrowed(q: Query): { statement: Statement<unknown[], RawRow>; params: readonly unknown[] } {
    const exact = answeredBySql(q);
    const n = narrow(q, exact ? `${COLUMNS}, ${exact} AS exact` : COLUMNS);
    // better-sqlite3's types know no raw statements: `raw` gives the columns as an array.
    const statement = cached(this.rawStatements, n.sql, () => this.db.prepare(n.sql).raw() as unknown as Statement<unknown[], RawRow>);
    return { statement, params: n.params };
  }

  run(q: Query): StoredDocument[] {
    return runQuery(this.candidates(q).map(toStored), q);
  }
}

/** A prepared statement from the cache, the most recently used kept when it is full. */
function cached<R>(
  cache: Map<string, Statement<unknown[], R>>,
  sql: string,
  prepare: () => Statement<unknown[], R>,
): Statement<unknown[], R> {
  let st = cache.get(sql);
  if (st) {
    // Most recently used last, so the oldest is the one to go.
    cache.delete(sql);
  } else {
    st = prepare();
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
  }
  cache.set(sql, st);
  return st;
}

function pathString(p: ParsedPath): string {
  return `${p.collection}/${p.id}`;
}

/**
 * The operations of the socket, each with its access rule. `viewer` is the signed-in
 * account id of the connection.
 */
export class DocumentService {
  readonly repo: DocumentRepo;
  readonly reader: QueryReader;
  private readonly codes: FriendCodes;
  private readonly points: DayPoints;

  constructor(
    private readonly db: Db,
    /** The server clock that server timestamps take. */
    private readonly now: () => number,
    /** Each account's allowance; also the journal the write queue commits and rolls back. */
    readonly fair: FairUse,
    codes?: FriendCodes,
  ) {
    this.repo = new DocumentRepo(db);
    this.reader = new QueryReader(this.repo, db.name);
    this.codes = codes ?? new FriendCodes(db);
    this.points = new DayPoints(db);
  }

  get journal(): FairUse {
    return this.fair;
  }

  /**
   * A write in a transaction of its own, or in a savepoint of the queue's open one. The counts
   * of fair use follow it: taken back with it, and final when it is the outermost.
   */
  private inWrite<T>(fn: () => T): T {
    const mark = this.fair.mark();
    const outermost = !this.db.inTransaction;
    try {
      const result = this.db.transaction(fn)();
      if (outermost) this.fair.commit();
      return result;
    } catch (e) {
      this.fair.rollbackTo(mark);
      throw e;
    }
  }

  /** A friend-code lookup: counted against the account's allowance. */
  private lookup(viewer: string, q: Query): boolean {
    const code = q.collection === 'users' && (q.where ?? []).some((f) => f.op === 'eq' && f.field === 'friend_code');
    if (code) this.fair.checkLookup(viewer);
    return code;
  }

  private timestamp(): Timestamp {
    return Timestamp.fromMillis(this.now());
  }

  /** A document as this viewer may see it. */
  readDoc(viewer: string, path: ParsedPath): WireDocSnapshot {
    checkRead(viewer, path);
    const doc = this.repo.get(pathString(path));
    if (!doc) return { id: path.id, exists: false, fields: null };
    return { id: path.id, exists: true, fields: encodeFields(visibleFields(viewer, path, doc.fields)) };
  }

  /** What a live read of the document starts from, once the viewer may read it. */
  docLoader(viewer: string, path: ParsedPath): Loader {
    checkRead(viewer, path);
    const key = pathString(path);
    return () => {
      const row = this.repo.row(key);
      return row ? { doc: toStored(row), stored: row.fields } : null;
    };
  }

  /** The query's matches (all fields: the caller shows each as the viewer may see it), once the viewer may ask it. */
  query(viewer: string, collection: ParsedCollection, q: Query): Loaded[] | Promise<Loaded[]> {
    checkQuery(viewer, collection, q);
    const code = this.lookup(viewer, q);
    const result = this.reader.read(q);
    if (!code) return result;
    // A friend-code lookup finds one profile at most: always read at once.
    if (result instanceof Promise) throw new Error('a friend-code lookup was read in slices');
    this.fair.lookedUp(viewer, result.length > 0);
    return result;
  }

  queryLoader(viewer: string, collection: ParsedCollection, q: Query): Loader {
    checkQuery(viewer, collection, q);
    const code = this.lookup(viewer, q);
    return () => {
      const result = this.reader.read(q);
      if (code && !(result instanceof Promise)) this.fair.lookedUp(viewer, result.length > 0);
      return result;
    };
  }

  set(viewer: string, path: ParsedPath, write: WriteFields): Committed {
    return this.inWrite((): Committed => {
      const key = pathString(path);
      const existing = this.repo.get(key);
      checkWrite(viewer, { op: 'set', path, fields: write, exists: existing !== null }, this.now());
      this.fair.write(viewer);
      const newMeal = path.kind === 'meal' && !existing;
      if (newMeal) this.fair.checkNewMeal(viewer, path.collection);
      let fields = resolveWrite(null, write, this.timestamp());
      if (path.kind === 'user') {
        fields = this.keepServerFields(path.uid, fields, existing?.fields ?? null);
        fields = this.scoreAfterGoal(path.uid, existing?.fields ?? null, fields);
      }
      const { seq, stored } = this.repo.put(key, path.collection, path.id, fields, existing);
      if (newMeal) this.fair.mealAdded(viewer, path.collection);
      const also = path.kind === 'meal' ? this.scoreAfterMeal(path.uid, existing?.fields ?? null, fields) : undefined;
      return { collection: path.collection, id: path.id, seq, before: existing?.fields ?? null, after: fields, stored, also };
    });
  }

  update(viewer: string, path: ParsedPath, write: WriteFields): Committed {
    return this.inWrite((): Committed => {
      checkWrite(viewer, { op: 'update', path, fields: write }, this.now());
      this.fair.write(viewer);
      const key = pathString(path);
      const existing = this.repo.get(key);
      if (!existing) throw new StoreError('not-found', 'El documento no existe.');
      let fields = { ...existing.fields, ...resolveWrite(existing.fields, write, this.timestamp()) };
      if (path.kind === 'user') fields = this.scoreAfterGoal(path.uid, existing.fields, fields);
      const { seq, stored } = this.repo.put(key, path.collection, path.id, fields, existing);
      const also = path.kind === 'meal' ? this.scoreAfterMeal(path.uid, existing.fields, fields) : undefined;
      return { collection: path.collection, id: path.id, seq, before: existing.fields, after: fields, stored, also };
    });
  }

  add(viewer: string, collection: ParsedCollection, collectionPath: string, write: WriteFields): Committed {
    return this.inWrite((): Committed => {
      checkWrite(viewer, { op: 'add', collection, fields: write }, this.now());
      this.fair.write(viewer);
      this.fair.checkNewMeal(viewer, collectionPath);
      const fields = resolveWrite(null, write, this.timestamp());
      const { id, seq, stored } = this.repo.add(collectionPath, fields);
      this.fair.mealAdded(viewer, collectionPath);
      const also = collection.kind === 'meals' ? this.scoreAfterMeal(collection.uid, null, fields) : undefined;
      return { collection: collectionPath, id, seq, before: null, after: fields, stored, newId: id, also };
    });
  }

  /** Deleting a missing document succeeds: the caller's wish, no document, holds. */
  delete(viewer: string, path: ParsedPath): Committed | null {
    checkWrite(viewer, { op: 'delete', path }, this.now());
    this.fair.write(viewer);
    return this.inWrite((): Committed | null => {
      const key = pathString(path);
      const existing = this.repo.get(key);
      if (!existing || !this.repo.delete(key)) return null;
      if (path.kind !== 'meal')
        return { collection: path.collection, id: path.id, seq: existing.seq, before: existing.fields, after: null };
      this.fair.mealDeleted(path.collection);
      const also = this.scoreAfterMeal(path.uid, existing.fields, null);
      return { collection: path.collection, id: path.id, seq: existing.seq, before: existing.fields, after: null, also };
    });
  }

  /**
   * An overwrite of a profile keeps what the server manages: the friend code (given now if
   * the profile has none) and the score, which only the server's points change. A profile made
   * again over days that already have points (the old one deleted) starts from them.
   */
  private keepServerFields(uid: string, fields: Fields, existing: Fields | null): Fields {
    const out: Fields = { ...fields };
    const code = existing?.friend_code;
    out.friend_code = typeof code === 'string' ? code : this.codes.pick(fields.name);
    if (existing && existing.social_score !== undefined) out.social_score = existing.social_score;
    else {
      const score = this.points.score(uid);
      if (score > 0) out.social_score = BigInt(score);
    }
    return out;
  }

  /** A new `daily_goal` counts for today's points only; earlier days keep theirs. */
  private scoreAfterGoal(uid: string, before: Fields | null, after: Fields): Fields {
    if (valuesEqual(before?.daily_goal, after.daily_goal)) return after;
    const now = this.now();
    if (!this.points.recomputeDay(uid, DayPoints.today(now), after.daily_goal, now)) return after;
    return { ...after, social_score: BigInt(this.points.score(uid)) };
  }

  /**
   * Moves the days a meal write touched and, when the score moved, writes it into the profile
   * in the same transaction; the profile's change goes to the live reads with the meal's.
   */
  private scoreAfterMeal(uid: string, before: Fields | null, after: Fields | null): Committed[] | undefined {
    if (typeof before?.date_str !== 'string' && typeof after?.date_str !== 'string') return undefined;
    const key = userPath(uid);
    const profile = this.repo.get(key);
    const now = this.now();
    if (!this.points.mealWritten(uid, before, after, profile?.fields.daily_goal, now) || !profile) return undefined;
    const score = BigInt(this.points.score(uid));
    if (profile.fields.social_score === score) return undefined;
    const scored: Fields = { ...profile.fields, social_score: score };
    const { seq, stored } = this.repo.put(key, 'users', uid, scored, profile);
    return [{ collection: 'users', id: uid, seq, before: profile.fields, after: scored, stored }];
  }
}
