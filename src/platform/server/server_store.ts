/**
 * DocumentStore over the server connection. Values cross the wire in the codec's tagged form,
 * so an integer comes back a bigint, a decimal a number and a timestamp a Timestamp.
 *
 * The live reads show the app's own additions, updates and deletions at once, before the server
 * has answered them: each write waits in a list of pending writes laid over the server's last
 * answer of every live read it concerns. A refused write leaves the list, and the live reads
 * show the server's answer again. An acknowledged one stays laid over a live read until the
 * server's next answer of that read, which holds it (the server answers a write after its
 * commit, and an answer made after the commit is made from it). A new meal's id is made here, so
 * the row drawn at once is the row the server's answer confirms.
 */
import { CodecError, decodeFields, encodeFields, encodeValue } from '../../core/codec';
import type { WireDoc, WireDocSnapshot, WireFilter, WireQuery } from '../../core/protocol';
import { StoreError, type DocumentSnapshot, type DocumentStore, type QueryDocument, type Unsubscribe } from '../../core/services';
import { newDocId } from '../../core/doc_ids';
import { runQuery, type Filter, type Query, type StoredDocument } from '../../core/query';
import { Timestamp, fieldsEqual, resolveWrite, type Fields, type WriteFields } from '../../core/values';
import type { Connection, ListenFrame, RequestFrame, SnapshotFrame } from './connection';

/** What the store needs of the connection. */
export type StoreConnection = Pick<Connection, 'request' | 'listen'>;

/**
 * The reader of answers in rows comes with the frame reader, which the connection loads with
 * the first socket: the sign-in page does not carry it. It is asked for with the first live read
 * (the dashboard's, right after signing in), so a query finds it at hand and reads its answer in
 * the task it arrives in.
 */
type RowReader = (typeof import('../../core/frames'))['decodeRows'];
let rowReader: Promise<RowReader> | null = null;
let rowReaderLoaded: RowReader | null = null;
function loadRowReader(): Promise<RowReader> {
  // A failed load (the network gone) is tried again by the next query.
  rowReader ??= import('../../core/frames').then(
    (m) => (rowReaderLoaded = m.decodeRows),
    (e: unknown) => {
      rowReader = null;
      throw e;
    },
  );
  return rowReader;
}

const BAD_VALUE = 'Hay un valor que no se puede guardar';
const BAD_REPLY = 'El servidor envió datos que no se pudieron leer.';

function encodeOrThrow<T>(encode: () => T): T {
  try {
    return encode();
  } catch (e) {
    if (e instanceof CodecError) throw new StoreError('invalid-argument', `${BAD_VALUE}: ${e.message}`);
    throw e;
  }
}

function encodeFilter(f: Filter): WireFilter {
  if (f.op === 'idIn') return { op: 'idIn', ids: [...f.ids] };
  if (f.op === 'eq') return { op: 'eq', field: f.field, value: encodeValue(f.value) };
  return { op: f.op, field: f.field, value: encodeValue(f.value) };
}

export function encodeQuery(q: Query): WireQuery {
  return encodeOrThrow(() => {
    const wire: WireQuery = { collection: q.collection };
    if (q.where?.length) wire.where = q.where.map(encodeFilter);
    if (q.orderBy) wire.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
    return wire;
  });
}

function decodeOrThrow<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof CodecError || e instanceof StoreError) throw new StoreError('internal', BAD_REPLY);
    throw e;
  }
}

function snapshotFrom(doc: WireDocSnapshot | undefined): DocumentSnapshot {
  return decodeOrThrow(() => {
    if (!doc) throw new StoreError('internal', BAD_REPLY);
    return { id: doc.id, exists: doc.exists, data: doc.exists && doc.fields ? decodeFields(doc.fields) : null };
  });
}

function docsFrom(docs: WireDoc[] | undefined): QueryDocument[] {
  return decodeOrThrow(() => {
    if (!docs) throw new StoreError('internal', BAD_REPLY);
    return docs.map((d) => ({ id: d.id, data: decodeFields(d.fields) }));
  });
}

function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a.exists === b.exists && fieldsEqual(a.data, b.data);
}

function sameDocs(a: QueryDocument[], b: QueryDocument[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i].id && fieldsEqual(d.data, b[i].data));
}

/** A write sent and not yet seen in the server's answers of the live reads it concerns. */
interface PendingWrite {
  /** The collection of the document, and its id. */
  readonly collection: string;
  readonly id: string;
  /** The document after the write, from the one before (null: none); undefined when that is not known here. */
  readonly apply: (current: Fields | null) => Fields | null | undefined;
  /** Once acknowledged: the live reads it is still laid over, until their next answer from the server. */
  awaiting: Set<LiveRead> | null;
}

/** One live read: the server's last answer, and what it shows with the pending writes laid over it. */
interface LiveRead {
  /** Whether the write is to a document this read can show. */
  concerns(w: PendingWrite): boolean;
  /** Shows the server's answer with the pending writes over it, if that differs from the last shown. */
  refresh(): void;
}

function pathParts(path: string): { collection: string; id: string } {
  const at = path.lastIndexOf('/');
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
}

export class ServerStore implements DocumentStore {
  private readonly connection: StoreConnection;
  private readonly log: (message: string, detail?: unknown) => void;
  /** In the order they were made: each is laid over the ones before it. */
  private pending: PendingWrite[] = [];
  private readonly reads = new Set<LiveRead>();

  constructor(connection: StoreConnection, log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d)) {
    this.connection = connection;
    this.log = log;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const r = await this.connection.request({ type: 'get', path });
    return snapshotFrom(r.doc);
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    const { collection, id } = pathParts(path);
    const overlay = (server: DocumentSnapshot, over: readonly PendingWrite[]): DocumentSnapshot => {
      let data = server.data;
      for (const w of over) {
        const next = w.apply(data);
        if (next !== undefined) data = next;
      }
      return { id: server.id, exists: data !== null, data };
    };
    return this.watch(
      { type: 'listenDoc', path },
      (frame) => snapshotFrom(frame.doc),
      sameSnapshot,
      (w) => w.collection === collection && w.id === id,
      overlay,
      onNext,
      onError,
    );
  }

  /** Not shown before the server's answer: the server adds fields of its own to a new profile. */
  async setDoc(path: string, fields: WriteFields): Promise<void> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    await this.connection.request({ type: 'set', path, fields: wire });
  }

  async updateDoc(path: string, fields: WriteFields): Promise<void> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    const now = Timestamp.now();
    // An update of a document no live read holds changes nothing shown: its other fields are unknown here.
    await this.write(path, (current) => (current ? { ...current, ...resolveWrite(current, fields, now) } : undefined), {
      type: 'update',
      path,
      fields: wire,
    });
  }

  /** Written as a new document under an id made here: the server's answer then confirms the row already shown. */
  async addDoc(collectionPath: string, fields: WriteFields): Promise<string> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    const id = newDocId();
    const path = `${collectionPath}/${id}`;
    const now = Timestamp.now();
    await this.write(path, () => resolveWrite(null, fields, now), { type: 'set', path, fields: wire });
    return id;
  }

  async deleteDoc(path: string): Promise<void> {
    await this.write(path, () => null, { type: 'delete', path });
  }

  /** Sends a write, laid over the live reads it concerns until they show the server's answer of it. */
  private async write(path: string, apply: PendingWrite['apply'], frame: RequestFrame): Promise<void> {
    const w: PendingWrite = { ...pathParts(path), apply, awaiting: null };
    this.pending.push(w);
    const concerned = () => [...this.reads].filter((r) => r.concerns(w));
    for (const r of concerned()) r.refresh();
    try {
      await this.connection.request(frame);
    } catch (e) {
      this.pending = this.pending.filter((p) => p !== w);
      for (const r of concerned()) r.refresh();
      throw e;
    }
    w.awaiting = new Set(concerned());
    if (w.awaiting.size === 0) this.pending = this.pending.filter((p) => p !== w);
  }

  async query(q: Query): Promise<QueryDocument[]> {
    const reader = loadRowReader();
    reader.catch(() => {});
    // In rows: a whole history comes in a third of the bytes, and is read without an object per value.
    const r = await this.connection.request({ type: 'query', query: encodeQuery(q), form: 'rows' });
    if (r.rows === undefined) return docsFrom(r.docs);
    const decodeRows = rowReaderLoaded ?? (await reader);
    return decodeOrThrow(() => decodeRows(r.rows, r.shapes));
  }

  watchQuery(q: Query, onNext: (docs: QueryDocument[]) => void, onError?: (err: Error) => void): Unsubscribe {
    let query: WireQuery;
    try {
      query = encodeQuery(q);
    } catch (e) {
      const err = e instanceof Error ? e : new StoreError('invalid-argument', BAD_VALUE);
      queueMicrotask(() => this.fail(err, onError));
      return () => {};
    }
    const overlay = (server: QueryDocument[], over: readonly PendingWrite[]): QueryDocument[] => {
      // Each document keeps the place the server gave it; one the app added comes after them all.
      const docs = new Map<string, StoredDocument>(server.map((d, seq) => [d.id, { id: d.id, fields: d.data, seq }]));
      let seq = server.length;
      for (const w of over) {
        const before = docs.get(w.id);
        const after = w.apply(before?.fields ?? null);
        if (after === undefined) continue;
        if (after === null) docs.delete(w.id);
        else docs.set(w.id, { id: w.id, fields: after, seq: before?.seq ?? seq++ });
      }
      return runQuery(docs.values(), q).map((d) => ({ id: d.id, data: d.fields }));
    };
    return this.watch(
      { type: 'listenQuery', query },
      (frame) => docsFrom(frame.docs),
      sameDocs,
      (w) => w.collection === q.collection,
      overlay,
      onNext,
      onError,
    );
  }

  /**
   * One live read. After a reconnect the server sends the whole target again; when nothing
   * changed meanwhile that catch-up equals the last delivery and is not passed on.
   */
  private watch<T>(
    frame: ListenFrame,
    decode: (frame: SnapshotFrame) => T,
    same: (a: T, b: T) => boolean,
    concerns: (w: PendingWrite) => boolean,
    overlay: (server: T, over: readonly PendingWrite[]) => T,
    onNext: (value: T) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    void loadRowReader().catch(() => {});
    let server: { value: T } | null = null;
    let last: { value: T } | null = null;
    let active = true;
    const read: LiveRead = {
      concerns,
      refresh: () => {
        // Nothing is shown before the server's first answer.
        if (!server) return;
        const over = this.pending.filter((w) => (w.awaiting ? w.awaiting.has(read) : concerns(w)));
        const value = over.length > 0 ? overlay(server.value, over) : server.value;
        if (last && same(last.value, value)) return;
        last = { value };
        onNext(value);
      },
    };
    const end = () => {
      active = false;
      this.reads.delete(read);
      this.settle(read);
    };
    this.reads.add(read);
    const stop = this.connection.listen(frame, {
      onSnapshot: (f) => {
        if (!active) return;
        let value: T;
        try {
          value = decode(f);
        } catch (e) {
          // A delivery we cannot read ends the listen, as a server-side failure would.
          end();
          stop();
          this.fail(e instanceof Error ? e : new StoreError('internal', BAD_REPLY), onError);
          return;
        }
        server = { value };
        this.settle(read);
        read.refresh();
      },
      onError: (err) => {
        if (!active) return;
        end();
        this.fail(err, onError);
      },
    });
    return () => {
      end();
      stop();
    };
  }

  /** The server answered the read after these writes were acknowledged: its answer holds them. */
  private settle(read: LiveRead): void {
    this.pending = this.pending.filter((w) => {
      if (!w.awaiting) return true;
      w.awaiting.delete(read);
      return w.awaiting.size > 0;
    });
  }

  private fail(err: Error, onError?: (err: Error) => void): void {
    if (onError) onError(err);
    else this.log('lectura en vivo terminada con error', err);
  }
}
