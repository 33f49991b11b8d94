/**
 * DocumentStore over Cloud Firestore. The SDK calls sit behind `FirestorePort` (see
 * `firestore_sdk.ts`); this class plans the reads, converts the values, merges the pieces of a
 * query (the chunks of a split meals query, or the one document read per profile) into one
 * delivery and turns the SDK's failures into StoreErrors with Spanish texts.
 */
import type { Query } from '../../core/query';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryDocument,
  type StoreErrorCode,
  type Unsubscribe,
} from '../../core/services';
import { fieldsEqual, type WriteFields } from '../../core/values';
import {
  addPath,
  mergeProfiles,
  mergeResults,
  planQuery,
  profileReadPath,
  readPath,
  uidFromLookup,
  writePath,
  type ProfileSource,
  type QueryPart,
  type QueryPlan,
} from './firebase_query';
import { fieldsFromSdk, fieldsToSdk, type SdkWriteValue } from './firebase_values';

/** A document as the SDK delivers it, values still in the SDK's kinds. */
export interface RawDoc {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface RawSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>> | null;
}

/** The Firestore calls the store makes, and nothing else. */
export interface FirestorePort {
  getDoc(path: string): Promise<RawSnapshot>;
  watchDoc(path: string, onNext: (snap: RawSnapshot) => void, onError: (err: unknown) => void): Unsubscribe;
  getDocs(part: QueryPart): Promise<RawDoc[]>;
  watchDocs(part: QueryPart, onNext: (docs: RawDoc[]) => void, onError: (err: unknown) => void): Unsubscribe;
  setDoc(path: string, data: Record<string, SdkWriteValue>): Promise<void>;
  updateDoc(path: string, data: Record<string, SdkWriteValue>): Promise<void>;
  addDoc(collectionPath: string, data: Record<string, SdkWriteValue>): Promise<string>;
  deleteDoc(path: string): Promise<void>;
}

export const STORE_MESSAGES = {
  readDenied: 'No tienes permiso para leer este documento.',
  writeDenied: 'No tienes permiso para modificar este documento.',
  notFound: 'El documento no existe.',
  offline: 'Sin conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.',
  signedOut: 'Inicia sesión para continuar.',
  invalid: 'La operación no es válida.',
  quota: 'El servicio de datos está saturado. Inténtalo más tarde.',
  failed: 'El servicio de datos falló. Inténtalo de nuevo.',
} as const;

type Access = 'read' | 'write';

function sdkCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null || !('code' in e) || typeof e.code !== 'string') return null;
  // Firestore's codes are bare ("permission-denied"); strip a service prefix should one appear.
  return e.code.replace(/^firestore\//, '');
}

/** A failure of the SDK as the app's StoreError; StoreErrors of our own pass unchanged. */
export function storeErrorFrom(e: unknown, access: Access): StoreError {
  if (e instanceof StoreError) return e;
  const make = (code: StoreErrorCode, message: string) => new StoreError(code, message);
  switch (sdkCode(e)) {
    case 'permission-denied':
      return make('permission-denied', access === 'read' ? STORE_MESSAGES.readDenied : STORE_MESSAGES.writeDenied);
    case 'not-found':
      return make('not-found', STORE_MESSAGES.notFound);
    case 'unavailable':
    case 'deadline-exceeded':
      return make('unavailable', STORE_MESSAGES.offline);
    case 'unauthenticated':
      return make('unauthenticated', STORE_MESSAGES.signedOut);
    case 'invalid-argument':
    case 'failed-precondition':
    case 'out-of-range':
      return make('invalid-argument', STORE_MESSAGES.invalid);
    case 'resource-exhausted':
      return make('unavailable', STORE_MESSAGES.quota);
    default:
      return make('internal', STORE_MESSAGES.failed);
  }
}

function snapshotFrom(raw: RawSnapshot, id: string): DocumentSnapshot {
  return raw.exists && raw.data ? { id, exists: true, data: fieldsFromSdk(raw.data) } : { id, exists: false, data: null };
}

function docsFrom(raw: readonly RawDoc[]): QueryDocument[] {
  return raw.map((d) => ({ id: d.id, data: fieldsFromSdk(d.data) }));
}

function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a.exists === b.exists && fieldsEqual(a.data, b.data);
}

function sameDocs(a: readonly QueryDocument[], b: readonly QueryDocument[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i].id && fieldsEqual(d.data, b[i].data));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What the pieces of one live query share: whether it still runs, and how to listen, fail and deliver. */
interface LiveQuery {
  active(): boolean;
  readonly stops: Unsubscribe[];
  listen(into: Unsubscribe[], start: () => Unsubscribe): void;
  fail(err: unknown): void;
  emit(docs: QueryDocument[]): void;
}

export interface FirestoreStoreOptions {
  readonly port: FirestorePort;
  /** The signed-in account id, asked at every read (profiles of others go to the mirror). */
  readonly viewer: () => string | null;
  /** Where SDK failures are written in full; the app only shows the Spanish text. */
  readonly log?: (message: string, detail?: unknown) => void;
}

export class FirestoreStore implements DocumentStore {
  private readonly port: FirestorePort;
  private readonly viewer: () => string | null;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(options: FirestoreStoreOptions) {
    this.port = options.port;
    this.viewer = options.viewer;
    this.log = options.log ?? ((m, d) => console.warn(m, d));
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.run('read', async () => snapshotFrom(await this.port.getDoc(readPath(path, this.viewer())), lastSegment(path)));
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    const id = lastSegment(path);
    let last: DocumentSnapshot | null = null;
    let active = true;
    let stop: Unsubscribe;
    try {
      stop = this.port.watchDoc(
        readPath(path, this.viewer()),
        (raw) => {
          if (!active) return;
          const snap = snapshotFrom(raw, id);
          if (last && sameSnapshot(last, snap)) return;
          last = snap;
          onNext(snap);
        },
        (err) => {
          if (!active) return;
          active = false;
          this.report(err, 'read', onError);
        },
      );
    } catch (e) {
      // A bad path, or the SDK refusing the listener as it is set up.
      return this.failLater(e, onError);
    }
    return () => {
      active = false;
      stop();
    };
  }

  setDoc(path: string, fields: WriteFields): Promise<void> {
    return this.run('write', () => this.port.setDoc(writePath(path), fieldsToSdk(fields)));
  }

  updateDoc(path: string, fields: WriteFields): Promise<void> {
    return this.run('write', () => this.port.updateDoc(writePath(path), fieldsToSdk(fields)));
  }

  addDoc(collectionPath: string, fields: WriteFields): Promise<string> {
    return this.run('write', () => this.port.addDoc(addPath(collectionPath), fieldsToSdk(fields)));
  }

  deleteDoc(path: string): Promise<void> {
    return this.run('write', () => this.port.deleteDoc(writePath(path)));
  }

  query(q: Query): Promise<QueryDocument[]> {
    return this.run('read', async () => {
      const plan = planQuery(q, this.viewer());
      if (plan.kind === 'collection') {
        return mergeResults(plan, await Promise.all(plan.parts.map(async (part) => docsFrom(await this.port.getDocs(part)))));
      }
      const ids = await this.profileIds(plan.source);
      const snaps = await Promise.all(ids.map(async (id) => snapshotFrom(await this.port.getDoc(profileReadPath(id, plan.viewer)), id)));
      return mergeProfiles(plan, snaps);
    });
  }

  private async profileIds(source: ProfileSource): Promise<readonly string[]> {
    if (source.by === 'ids') return source.ids;
    if (source.lookup === null) return [];
    const uid = uidFromLookup(snapshotFrom(await this.port.getDoc(source.lookup), ''));
    return uid === null ? [] : [uid];
  }

  /**
   * A live query: the listeners of its pieces (the chunks of a meals query, one per profile, and
   * for a friend code the code's lookup document, whose uid decides which profile is followed).
   * Nothing is delivered until every current piece has delivered once; after that each change
   * of any piece delivers the whole merged list again, and a list equal to the last is not
   * delivered. A failure of any piece ends them all.
   */
  watchQuery(q: Query, onNext: (docs: QueryDocument[]) => void, onError?: (err: Error) => void): Unsubscribe {
    let plan: QueryPlan;
    try {
      plan = planQuery(q, this.viewer());
    } catch (e) {
      return this.failLater(e, onError);
    }
    let last: QueryDocument[] | null = null;
    let active = true;
    let stoppedByCaller = false;
    const stops: Unsubscribe[] = [];
    const stopAll = () => {
      active = false;
      for (const stop of stops.splice(0)) stop();
    };
    const emit = (docs: QueryDocument[]) => {
      if (last && sameDocs(last, docs)) return;
      last = docs;
      onNext(docs);
    };
    const fail = (err: unknown) => {
      if (!active) return;
      stopAll();
      this.report(err, 'read', onError);
    };
    // The SDK checks a listener when it is set up and may throw there.
    const listen = (into: Unsubscribe[], start: () => Unsubscribe) => {
      if (!active) return;
      try {
        const stop = start();
        // A listener whose error handler ran during its own set-up has ended everything already.
        if (active) into.push(stop);
        else stop();
      } catch (e) {
        // Reported later, as a listener's own failure would be, never inside this call.
        stopAll();
        queueMicrotask(() => {
          if (!stoppedByCaller) this.report(e, 'read', onError);
        });
      }
    };
    const live: LiveQuery = { active: () => active, stops, listen, fail, emit };
    if (plan.kind === 'collection') this.watchParts(plan, live);
    else this.watchProfiles(plan, live);
    return () => {
      stoppedByCaller = true;
      stopAll();
    };
  }

  private watchParts(plan: Extract<QueryPlan, { kind: 'collection' }>, live: LiveQuery): void {
    const parts: (QueryDocument[] | undefined)[] = plan.parts.map(() => undefined);
    const deliver = () => {
      if (!live.active() || parts.some((p) => p === undefined)) return;
      live.emit(mergeResults(plan, parts as QueryDocument[][]));
    };
    plan.parts.forEach((part, i) =>
      live.listen(live.stops, () =>
        this.port.watchDocs(
          part,
          (raw) => {
            if (!live.active()) return;
            parts[i] = docsFrom(raw);
            deliver();
          },
          live.fail,
        ),
      ),
    );
    // Nothing to listen to (an empty id list): the answer is known, but it still comes later, as a listener's would.
    if (plan.parts.length === 0) queueMicrotask(deliver);
  }

  private watchProfiles(plan: Extract<QueryPlan, { kind: 'profiles' }>, live: LiveQuery): void {
    let current: { ids: readonly string[]; snaps: (DocumentSnapshot | undefined)[]; stops: Unsubscribe[] } | null = null;
    const stopCurrent = () => {
      if (current) for (const stop of current.stops.splice(0)) stop();
    };
    live.stops.push(stopCurrent);
    const deliver = () => {
      if (!live.active() || !current || current.snaps.some((s) => s === undefined)) return;
      live.emit(mergeProfiles(plan, current.snaps as DocumentSnapshot[]));
    };
    const follow = (ids: readonly string[]) => {
      stopCurrent();
      const set = { ids, snaps: ids.map((): DocumentSnapshot | undefined => undefined), stops: [] as Unsubscribe[] };
      current = set;
      ids.forEach((id, i) =>
        live.listen(set.stops, () =>
          this.port.watchDoc(
            profileReadPath(id, plan.viewer),
            (raw) => {
              if (!live.active() || current !== set) return;
              set.snaps[i] = snapshotFrom(raw, id);
              deliver();
            },
            live.fail,
          ),
        ),
      );
      // Nothing to listen to: the (empty) answer still comes later, as a listener's would.
      if (ids.length === 0) queueMicrotask(deliver);
    };
    const source = plan.source;
    if (source.by === 'ids') return follow(source.ids);
    if (source.lookup === null) return follow([]);
    const lookup = source.lookup;
    live.listen(live.stops, () =>
      this.port.watchDoc(
        lookup,
        (raw) => {
          if (!live.active()) return;
          const uid = uidFromLookup(snapshotFrom(raw, ''));
          const ids = uid === null ? [] : [uid];
          if (current && current.ids.length === ids.length && current.ids.every((id, i) => id === ids[i])) return;
          follow(ids);
        },
        live.fail,
      ),
    );
  }

  private async run<T>(access: Access, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (!(e instanceof StoreError)) this.log('fallo del servicio de datos', e);
      throw storeErrorFrom(e, access);
    }
  }

  private report(err: unknown, access: Access, onError?: (err: Error) => void): void {
    if (!(err instanceof StoreError)) this.log('fallo del servicio de datos', err);
    const mapped = storeErrorFrom(err, access);
    if (onError) onError(mapped);
    else this.log('lectura en vivo terminada con error', mapped);
  }

  /** A live read that cannot start reports so asynchronously, as any other failure of a listener. */
  private failLater(e: unknown, onError?: (err: Error) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) this.report(e, 'read', onError);
    });
    return () => {
      active = false;
    };
  }
}
