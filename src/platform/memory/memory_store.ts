/**
 * An in-memory DocumentStore for component tests. It evaluates queries with the same engine
 * as the server and delivers live snapshots asynchronously, as a real store would.
 */
import { runQuery, parseCollectionPath, parseDocPath, type Query, type StoredDocument } from '../../core/query';
import { Timestamp, fieldsEqual, resolveWrite, type Fields, type WriteFields } from '../../core/values';
import { StoreError, type DocumentSnapshot, type DocumentStore, type QueryDocument, type Unsubscribe } from '../../core/services';

interface Listener {
  collection: string;
  deliver(): void;
}

export interface MemoryStoreOptions {
  /** The store's clock, used for server timestamps. */
  now?: () => Timestamp;
}

export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<Listener>();
  private seq = 0;
  private idCounter = 0;
  private readonly now: () => Timestamp;
  /** When set, every operation fails with it (to exercise failure paths). */
  failWith: Error | null = null;
  /** Every write applied, in order, for assertions on exactly what a page wrote. */
  readonly writes: { op: 'set' | 'update' | 'add' | 'delete'; path: string; fields?: WriteFields }[] = [];

  constructor(options: MemoryStoreOptions = {}) {
    this.now = options.now ?? Timestamp.now;
  }

  /** Seeds a document directly, bypassing listeners' timing but notifying them. */
  seed(path: string, fields: Fields): void {
    const { collection, id } = this.splitDoc(path);
    this.put(collection, id, fields);
  }

  /** The stored fields of a document, for assertions. */
  peek(path: string): Fields | undefined {
    const { collection, id } = this.splitDoc(path);
    return this.collections.get(collection)?.get(id)?.fields;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    await this.tick();
    const { collection, id } = this.splitDoc(path);
    return this.snapshot(collection, id);
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    const { collection, id } = this.splitDoc(path);
    let last: DocumentSnapshot | undefined;
    return this.listen(collection, onError, () => {
      const snap = this.snapshot(collection, id);
      if (last && last.exists === snap.exists && fieldsEqual(last.data, snap.data)) return;
      last = snap;
      onNext(snap);
    });
  }

  async setDoc(path: string, fields: WriteFields): Promise<void> {
    await this.tick();
    const { collection, id } = this.splitDoc(path);
    this.writes.push({ op: 'set', path, fields });
    this.put(collection, id, resolveWrite(null, fields, this.now()));
  }

  async updateDoc(path: string, fields: WriteFields): Promise<void> {
    await this.tick();
    const { collection, id } = this.splitDoc(path);
    const existing = this.collections.get(collection)?.get(id);
    if (!existing) throw new StoreError('not-found', `No existe el documento ${path}.`);
    this.writes.push({ op: 'update', path, fields });
    this.put(collection, id, { ...existing.fields, ...resolveWrite(existing.fields, fields, this.now()) });
  }

  async addDoc(collectionPath: string, fields: WriteFields): Promise<string> {
    await this.tick();
    if (!parseCollectionPath(collectionPath)) throw new StoreError('invalid-argument', `Ruta no válida: ${collectionPath}`);
    const id = `m${(++this.idCounter).toString().padStart(6, '0')}`;
    this.writes.push({ op: 'add', path: `${collectionPath}/${id}`, fields });
    this.put(collectionPath, id, resolveWrite(null, fields, this.now()));
    return id;
  }

  async deleteDoc(path: string): Promise<void> {
    await this.tick();
    const { collection, id } = this.splitDoc(path);
    this.writes.push({ op: 'delete', path });
    if (this.collections.get(collection)?.delete(id)) this.notify(collection);
  }

  async query(q: Query): Promise<QueryDocument[]> {
    await this.tick();
    return this.evaluate(q);
  }

  watchQuery(q: Query, onNext: (docs: QueryDocument[]) => void, onError?: (err: Error) => void): Unsubscribe {
    let last: QueryDocument[] | undefined;
    return this.listen(q.collection, onError, () => {
      const docs = this.evaluate(q);
      if (last && last.length === docs.length && last.every((d, i) => d.id === docs[i].id && fieldsEqual(d.data, docs[i].data))) return;
      last = docs;
      onNext(docs);
    });
  }

  /** How many live reads are open, to check pages release theirs. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private evaluate(q: Query): QueryDocument[] {
    if (!parseCollectionPath(q.collection)) throw new StoreError('invalid-argument', `Ruta no válida: ${q.collection}`);
    const docs = this.collections.get(q.collection)?.values() ?? [];
    return runQuery(docs, q).map((d) => ({ id: d.id, data: d.fields }));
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

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const doc = this.collections.get(collection)?.get(id);
    return { id, exists: !!doc, data: doc ? doc.fields : null };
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

  private splitDoc(path: string): { collection: string; id: string } {
    const p = parseDocPath(path);
    if (!p) throw new StoreError('invalid-argument', `Ruta no válida: ${path}`);
    return { collection: p.collection, id: p.id };
  }

  private async tick(): Promise<void> {
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
  }
}
