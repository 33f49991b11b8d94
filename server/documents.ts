/**
 * The document store over SQLite. Fields are kept in the wire codec's tagged JSON, so an
 * integer stays {"$int": …} and a decimal stays a plain number on disk as on the wire.
 * SQL only narrows the candidates (one collection, a list of ids, a friend code through its
 * index); which documents match and in what order is always decided by `runQuery`, the
 * same engine the in-memory store uses.
 *
 * Every operation runs its access check, its read of the current document and its write in
 * one transaction, so markers resolve against exactly the fields they replace.
 */
import { randomBytes } from 'node:crypto';
import { LIMITS, decodeFields, encodeFields } from '../src/core/codec';
import { MAX_FRAME_BYTES, type WireDoc, type WireDocSnapshot } from '../src/core/protocol';
import { checkQuery, checkRead, checkWrite, visibleFields } from '../src/core/access';
import { docPathIn, runQuery, type ParsedCollection, type ParsedPath, type Query, type StoredDocument } from '../src/core/query';
import { StoreError } from '../src/core/services';
import { Timestamp, resolveWrite, type Fields, type WriteFields } from '../src/core/values';
import type { Db } from './db';
import { FriendCodes } from './friend_codes';

interface Row {
  seq: number;
  id: string;
  fields: string;
}

function toStored(row: Row): StoredDocument {
  return { id: row.id, seq: row.seq, fields: decodeFields(JSON.parse(row.fields)) };
}

/** Generated ids: 20 letters and digits, about 119 random bits, safe in a path segment. */
export function newDocId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  // Only bytes below 248 (= 4 * 62) are used, so every letter is equally likely.
  while (out.length < 20) for (const b of randomBytes(24)) if (b < 248 && out.length < 20) out += alphabet[b % 62];
  return out;
}

/** A stored document must fit in the one frame that could write it whole again. */
export const MAX_DOCUMENT_BYTES = MAX_FRAME_BYTES;

/**
 * The stored form of a document, once it is known to stay within what a document may hold.
 * Each write is checked on its own by the codec, but updates merge into what is there, unions
 * lengthen lists and a profile gains the server's fields, so the result is checked again: a
 * document beyond the limits could no longer be read, by its owner or by friends' queries.
 */
function storedForm(fields: Fields): string {
  const invalid = (message: string) => new StoreError('invalid-argument', message);
  if (Object.keys(fields).length > LIMITS.fieldsPerDocument) {
    throw invalid(`Un documento admite como mucho ${LIMITS.fieldsPerDocument} campos.`);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value) && value.length > LIMITS.arrayLength) {
      throw invalid(`La lista "${name}" admite como mucho ${LIMITS.arrayLength} elementos.`);
    }
  }
  const json = JSON.stringify(encodeFields(fields));
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw invalid('El documento es demasiado grande.');
  return json;
}

/**
 * The result of a committed write: the document it touched, as it was and as it is now, so
 * only the live reads that could see a difference look again.
 */
export interface Committed {
  readonly collection: string;
  readonly id: string;
  /** Fields before and after the write; null when the document did not (or no longer does) exist. */
  readonly before: Fields | null;
  readonly after: Fields | null;
  readonly newId?: string;
}

export class DocumentRepo {
  private readonly one;
  private readonly ofCollection;
  private readonly ofIds;
  private readonly ofFriendCode;
  private readonly insertRow;
  private readonly updateRow;
  private readonly deleteRow;

  constructor(db: Db) {
    this.one = db.prepare<[string], Row>('SELECT seq, id, fields FROM documents WHERE path = ?');
    this.ofCollection = db.prepare<[string], Row>('SELECT seq, id, fields FROM documents WHERE collection = ? ORDER BY seq');
    this.ofIds = db.prepare<[string, string], Row>(
      'SELECT seq, id, fields FROM documents WHERE collection = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY seq',
    );
    this.ofFriendCode = db.prepare<[string], Row>(
      "SELECT seq, id, fields FROM documents WHERE collection = 'users' AND json_extract(fields, '$.friend_code') = ? ORDER BY seq",
    );
    this.insertRow = db.prepare<[string, string, string, string]>(
      'INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?)',
    );
    this.updateRow = db.prepare<[string, string]>('UPDATE documents SET fields = ? WHERE path = ?');
    this.deleteRow = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  }

  get(path: string): StoredDocument | null {
    const row = this.one.get(path);
    return row ? toStored(row) : null;
  }

  /** Overwrites in place (keeping the insertion order) or inserts at the end; refuses a document over the limits. */
  put(path: string, collection: string, id: string, fields: Fields, exists: boolean): void {
    const json = storedForm(fields);
    if (exists) this.updateRow.run(json, path);
    else this.insertRow.run(path, collection, id, json);
  }

  delete(path: string): boolean {
    return this.deleteRow.run(path).changes > 0;
  }

  /** A superset of the query's matches, cheaply chosen; `runQuery` does the real filtering. */
  candidates(q: Query): StoredDocument[] {
    const where = q.where ?? [];
    const ids = where.find((f) => f.op === 'idIn');
    if (ids?.op === 'idIn') return this.ofIds.all(q.collection, JSON.stringify(ids.ids)).map(toStored);
    const code = where.find((f) => f.op === 'eq' && f.field === 'friend_code');
    if (q.collection === 'users' && code?.op === 'eq') {
      // Only the server writes friend codes, always as texts: a code of another kind matches
      // nothing, and must not cost a read of every profile.
      return typeof code.value === 'string' ? this.ofFriendCode.all(code.value).map(toStored) : [];
    }
    return this.ofCollection.all(q.collection).map(toStored);
  }

  run(q: Query): StoredDocument[] {
    return runQuery(this.candidates(q), q);
  }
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
  private readonly codes: FriendCodes;

  constructor(
    private readonly db: Db,
    /** The server clock that server timestamps take. */
    private readonly now: () => number,
    codes?: FriendCodes,
  ) {
    this.repo = new DocumentRepo(db);
    this.codes = codes ?? new FriendCodes(db);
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

  readQuery(viewer: string, collection: ParsedCollection, q: Query): WireDoc[] {
    checkQuery(viewer, collection, q);
    return this.repo.run(q).map((d) => ({ id: d.id, fields: encodeFields(visibleFields(viewer, docPathIn(collection, d.id), d.fields)) }));
  }

  set(viewer: string, path: ParsedPath, write: WriteFields): Committed {
    return this.db.transaction((): Committed => {
      const key = pathString(path);
      const existing = this.repo.get(key);
      checkWrite(viewer, { op: 'set', path, fields: write, exists: existing !== null }, this.now());
      let fields = resolveWrite(null, write, this.timestamp());
      if (path.kind === 'user') fields = this.keepServerFields(fields, existing?.fields ?? null);
      this.repo.put(key, path.collection, path.id, fields, existing !== null);
      return { collection: path.collection, id: path.id, before: existing?.fields ?? null, after: fields };
    })();
  }

  update(viewer: string, path: ParsedPath, write: WriteFields): Committed {
    return this.db.transaction((): Committed => {
      checkWrite(viewer, { op: 'update', path, fields: write }, this.now());
      const key = pathString(path);
      const existing = this.repo.get(key);
      if (!existing) throw new StoreError('not-found', 'El documento no existe.');
      const fields = { ...existing.fields, ...resolveWrite(existing.fields, write, this.timestamp()) };
      this.repo.put(key, path.collection, path.id, fields, true);
      return { collection: path.collection, id: path.id, before: existing.fields, after: fields };
    })();
  }

  add(viewer: string, collection: ParsedCollection, collectionPath: string, write: WriteFields): Committed {
    return this.db.transaction((): Committed => {
      checkWrite(viewer, { op: 'add', collection, fields: write }, this.now());
      let id = newDocId();
      while (this.repo.get(`${collectionPath}/${id}`)) id = newDocId();
      const fields = resolveWrite(null, write, this.timestamp());
      this.repo.put(`${collectionPath}/${id}`, collectionPath, id, fields, false);
      return { collection: collectionPath, id, before: null, after: fields, newId: id };
    })();
  }

  /** Deleting a missing document succeeds: the caller's wish, no document, holds. */
  delete(viewer: string, path: ParsedPath): Committed | null {
    checkWrite(viewer, { op: 'delete', path }, this.now());
    return this.db.transaction((): Committed | null => {
      const key = pathString(path);
      const existing = this.repo.get(key);
      if (!existing || !this.repo.delete(key)) return null;
      return { collection: path.collection, id: path.id, before: existing.fields, after: null };
    })();
  }

  /**
   * An overwrite of a profile keeps what the server manages: the friend code (given now if
   * the profile has none) and the score, which only changes outside the app.
   */
  private keepServerFields(fields: Fields, existing: Fields | null): Fields {
    const out: Fields = { ...fields };
    const code = existing?.friend_code;
    out.friend_code = typeof code === 'string' ? code : this.codes.pick(fields.name);
    if (existing && existing.social_score !== undefined) out.social_score = existing.social_score;
    return out;
  }
}
