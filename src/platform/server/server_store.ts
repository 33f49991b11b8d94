/**
 * DocumentStore over the server connection. Values cross the wire in the codec's tagged form,
 * so an integer comes back a bigint, a decimal a number and a timestamp a Timestamp.
 */
import { CodecError, decodeFields, encodeFields, encodeValue } from '../../core/codec';
import type { WireDoc, WireDocSnapshot, WireFilter, WireQuery } from '../../core/protocol';
import type { Filter, Query } from '../../core/query';
import { StoreError, type DocumentSnapshot, type DocumentStore, type QueryDocument, type Unsubscribe } from '../../core/services';
import { fieldsEqual, type WriteFields } from '../../core/values';
import type { Connection, ListenFrame, ResultFrame, SnapshotFrame } from './connection';

/** What the store needs of the connection. */
export type StoreConnection = Pick<Connection, 'request' | 'listen'>;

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

export class ServerStore implements DocumentStore {
  private readonly connection: StoreConnection;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(connection: StoreConnection, log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d)) {
    this.connection = connection;
    this.log = log;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const r = await this.connection.request({ type: 'get', path });
    return snapshotFrom(r.doc);
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.watch({ type: 'listenDoc', path }, (frame) => snapshotFrom(frame.doc), sameSnapshot, onNext, onError);
  }

  async setDoc(path: string, fields: WriteFields): Promise<void> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    await this.connection.request({ type: 'set', path, fields: wire });
  }

  async updateDoc(path: string, fields: WriteFields): Promise<void> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    await this.connection.request({ type: 'update', path, fields: wire });
  }

  async addDoc(collectionPath: string, fields: WriteFields): Promise<string> {
    const wire = encodeOrThrow(() => encodeFields(fields));
    const r: ResultFrame = await this.connection.request({ type: 'add', collection: collectionPath, fields: wire });
    if (typeof r.newId !== 'string') throw new StoreError('internal', BAD_REPLY);
    return r.newId;
  }

  async deleteDoc(path: string): Promise<void> {
    await this.connection.request({ type: 'delete', path });
  }

  async query(q: Query): Promise<QueryDocument[]> {
    const r = await this.connection.request({ type: 'query', query: encodeQuery(q) });
    return docsFrom(r.docs);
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
    return this.watch({ type: 'listenQuery', query }, (frame) => docsFrom(frame.docs), sameDocs, onNext, onError);
  }

  /**
   * One live read. After a reconnect the server sends the whole target again; when nothing
   * changed meanwhile that catch-up equals the last delivery and is not passed on.
   */
  private watch<T>(
    frame: ListenFrame,
    decode: (frame: SnapshotFrame) => T,
    same: (a: T, b: T) => boolean,
    onNext: (value: T) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    let last: { value: T } | null = null;
    let active = true;
    const stop = this.connection.listen(frame, {
      onSnapshot: (f) => {
        if (!active) return;
        let value: T;
        try {
          value = decode(f);
        } catch (e) {
          // A delivery we cannot read ends the listen, as a server-side failure would.
          active = false;
          stop();
          this.fail(e instanceof Error ? e : new StoreError('internal', BAD_REPLY), onError);
          return;
        }
        if (last && same(last.value, value)) return;
        last = { value };
        onNext(value);
      },
      onError: (err) => {
        if (!active) return;
        active = false;
        this.fail(err, onError);
      },
    });
    return () => {
      active = false;
      stop();
    };
  }

  private fail(err: Error, onError?: (err: Error) => void): void {
    if (onError) onError(err);
    else this.log('lectura en vivo terminada con error', err);
  }
}
