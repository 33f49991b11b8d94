/**
 * An in-memory DocumentStore for component tests. It evaluates queries with the same engine
 * as the server, answers every call under the same access rules for the signed-in viewer,
 * and delivers live snapshots asynchronously, as a real store would.
 */
import { checkQuery, checkRead, checkWrite, visibleFields, type Write } from '../../core/access';
import {
  docPathIn,
  mealsPath,
  parseCollectionPath,
  parseDocPath,
  runQuery,
  type ParsedCollection,
  type ParsedPath,
  type Query,
  type StoredDocument,
} from '../../core/query';
import { Timestamp, fieldsEqual, resolveWrite, type Fields, type WriteFields } from '../../core/values';
import { StoreError, type DocumentSnapshot, type DocumentStore, type QueryDocument, type Unsubscribe } from '../../core/services';

/** The access rules as one viewer meets them. */
interface Gate {
  read(path: ParsedPath): void;
  query(collection: ParsedCollection, q: Query): void;
  write(w: Write): void;
  visible(path: ParsedPath, fields: Fields): Fields;
}

function gateFor(viewer: string | null, now: () => Timestamp): Gate {
  return {
    read: (path) => checkRead(viewer, path),
    query: (collection, q) => checkQuery(viewer, collection, q),
    write: (w) => checkWrite(viewer, w, now().toMillis()),
    visible: (path, fields) => visibleFields(viewer, path, fields),
  };
}

/** No checks, everything visible: for a store built without a viewer. */
const OPEN: Gate = { read: () => {}, query: () => {}, write: () => {}, visible: (_path, fields) => fields };

interface Listener {
  collection: string;
  deliver(): void;
}

export interface MemoryStoreOptions {
  /** The store's clock, used for server timestamps. */
  now?: () => Timestamp;
  /**
   * The signed-in account id (null when nobody is signed in), asked at every call: the store
   * then refuses what the server would refuse that person. Without it the store checks no
   * access, for doubles of a transport whose tests are about frames, not rights.
   */
  viewer?: () => string | null;
}

export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<Listener>();
  private seq = 0;
  private idCounter = 0;
  private readonly now: () => Timestamp;
  private readonly viewer: (() => string | null) | null;
  /** When set, every operation fails with it (to exercise failure paths). */
  failWith: Error | null = null;
  /** Every write applied, in order, for assertions on exactly what a page wrote. */
  readonly writes: { op: 'set' | 'update' | 'add' | 'delete'; path: string; fields?: WriteFields }[] = [];

  constructor(options: MemoryStoreOptions = {}) {
    this.now = options.now ?? Timestamp.now;
    this.viewer = options.viewer ?? null;
  }

  /**
   * Seeds a document directly, bypassing listeners' timing but notifying them. Seeding is not
   * anyone's write: it sets up other people's documents, and fields only the server writes.
   */
  seed(path: string, fields: Fields): void {
    const { collection, id } = this.splitDoc(path);
    this.put(collection, id, fields);
  }

  /** Drops an account's profile and meals, as the account's removal does on a real backend. */
  dropAccount(uid: string): void {
    const users = this.collections.get('users');
    if (users?.delete(uid)) this.notify('users');
    const meals = mealsPath(uid);
    if (this.collections.delete(meals)) this.notify(meals);
  }

  /** The stored fields of a document, for assertions. */
  peek(path: string): Fields | undefined {
    const { collection, id } = this.splitDoc(path);
    return this.collections.get(collection)?.get(id)?.fields;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    await this.tick();
    const parsed = this.splitDoc(path);
    const gate = this.gate();
    gate.read(parsed);
    return this.snapshot(parsed, gate);
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    const parsed = this.splitDoc(path);
    let last: DocumentSnapshot | undefined;
    // A live read keeps the viewer it was opened for, as a socket keeps its session.
    let gate: Gate | undefined;
    return this.listen(parsed.collection, onError, () => {
      if (!gate) {
        gate = this.gate();
        gate.read(parsed);
      }
      const snap = this.snapshot(parsed, gate);
      if (last && last.exists === snap.exists && fieldsEqual(last.data, snap.data)) return;
      last = snap;
      onNext(snap);
    });
  }

  async setDoc(path: string, fields: WriteFields): Promise<void> {
    await this.tick();
    const parsed = this.splitDoc(path);
    const { collection, id } = parsed;
    this.gate().write({ op: 'set', path: parsed, fields, exists: this.collections.get(collection)?.has(id) ?? false });
    this.writes.push({ op: 'set', path, fields });
    this.put(collection, id, resolveWrite(null, fields, this.now()));
  }

  async updateDoc(path: string, fields: WriteFields): Promise<void> {
    await this.tick();
    const parsed = this.splitDoc(path);
    const { collection, id } = parsed;
    this.gate().write({ op: 'update', path: parsed, fields });
    const existing = this.collections.get(collection)?.get(id);
    if (!existing) throw new StoreError('not-found', `No existe el documento ${path}.`);
    this.writes.push({ op: 'update', path, fields });
    this.put(collection, id, { ...existing.fields, ...resolveWrite(existing.fields, fields, this.now()) });
  }

  async addDoc(collectionPath: string, fields: WriteFields): Promise<string> {
    await this.tick();
    this.gate().write({ op: 'add', collection: this.splitCollection(collectionPath), fields });
    const id = `m${(++this.idCounter).toString().padStart(6, '0')}`;
    this.writes.push({ op: 'add', path: `${collectionPath}/${id}`, fields });
    this.put(collectionPath, id, resolveWrite(null, fields, this.now()));
    return id;
  }

  async deleteDoc(path: string): Promise<void> {
    await this.tick();
    const parsed = this.splitDoc(path);
    const { collection, id } = parsed;
    this.gate().write({ op: 'delete', path: parsed });
    this.writes.push({ op: 'delete', path });
    if (this.collections.get(collection)?.delete(id)) this.notify(collection);
  }

  async query(q: Query): Promise<QueryDocument[]> {
    await this.tick();
    const collection = this.splitCollection(q.collection);
    const gate = this.gate();
    gate.query(collection, q);
    return this.evaluate(collection, q, gate);
  }

  watchQuery(q: Query, onNext: (docs: QueryDocument[]) => void, onError?: (err: Error) => void): Unsubscribe {
    let last: QueryDocument[] | undefined;
    let gate: Gate | undefined;
    return this.listen(q.collection, onError, () => {
      const collection = this.splitCollection(q.collection);
      if (!gate) {
        gate = this.gate();
        gate.query(collection, q);
      }
      const docs = this.evaluate(collection, q, gate);
      if (last && last.length === docs.length && last.every((d, i) => d.id === docs[i].id && fieldsEqual(d.data, docs[i].data))) return;
      last = docs;
      onNext(docs);
    });
  }

  /** How many live reads are open, to check pages release theirs. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private evaluate(collection: ParsedCollection, q: Query, gate: Gate): QueryDocument[] {
    const docs = this.collections.get(q.collection)?.values() ?? [];
    return runQuery(docs, q).map((d) => ({ id: d.id, data: gate.visible(docPathIn(collection, d.id), d.fields) }));
  }

  /** The rules for the viewer signed in now. */
  private gate(): Gate {
    return this.viewer ? gateFor(this.viewer(), this.now) : OPEN;
  }

  private listen(collection: string, onError: ((err: Error) => void) | undefined, deliver: () => void): Unsubscribe {
    let active = true;
    const fail = (err: Error) => {
      active = false;
      this.listeners.delete(listener);
      onError?.(err);
    };
    const listener: Listener = {
      collection,
      deliver: () => {
        if (!active) return;
        try {
          deliver();
        } catch (e) {
          fail(e as Error);
        }
      },
    };
    this.listeners.add(listener);
    // The first snapshot comes after the caller's turn, as from a real store.
    void Promise.resolve().then(() => {
      if (!active) return;
      if (this.failWith) {
        fail(this.failWith);
        return;
      }
      listener.deliver();
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  private snapshot(path: ParsedPath, gate: Gate): DocumentSnapshot {
    const doc = this.collections.get(path.collection)?.get(path.id);
    return { id: path.id, exists: !!doc, data: doc ? gate.visible(path, doc.fields) : null };
  }

  private put(collection: string, id: string, fields: Fields): void {
    let col = this.collections.get(collection);
    if (!col) this.collections.set(collection, (col = new Map()));
    const prev = col.get(id);
    col.set(id, { id, fields, seq: prev?.seq ?? ++this.seq });
    this.notify(collection);
  }

  private notify(collection: string): void {
    for (const l of [...this.listeners]) if (l.collection === collection) l.deliver();
  }

  private splitDoc(path: string): ParsedPath {
    const p = parseDocPath(path);
    if (!p) throw new StoreError('invalid-argument', `Ruta no válida: ${path}`);
    return p;
  }

  private splitCollection(path: string): ParsedCollection {
    const c = parseCollectionPath(path);
    if (!c) throw new StoreError('invalid-argument', `Ruta no válida: ${path}`);
    return c;
  }

  private async tick(): Promise<void> {
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
  }
}
