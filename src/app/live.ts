/**
 * Live reads behind one hook. `useLive` returns { data, error, isLoading, retry } and drops
 * deliveries that arrive after unmount or after the target changed. Inside a `LiveShare`,
 * every hook that follows the same target shares one read of the store.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DocumentSnapshot, DocumentStore, QueryDocument, Unsubscribe } from '../core/services';
import type { Query } from '../core/query';
import { queryKey } from '../core/query_key';
import { useServices } from './services_context';

/** What to follow: a key that names the target, and how to open the store's live read of it. */
export interface LiveRead<T> {
  /** Two reads with the same key follow the same target, so a new object does not reopen it. */
  readonly key: string;
  open(store: DocumentStore, onNext: (data: T) => void, onError: (err: Error) => void): Unsubscribe;
}

/** The live read of one document. */
export function liveDoc(path: string): LiveRead<DocumentSnapshot> {
  return { key: `doc:${path}`, open: (store, onNext, onError) => store.watchDoc(path, onNext, onError) };
}

/** The live read of a query's result set. */
export function liveQuery(q: Query): LiveRead<QueryDocument[]> {
  return { key: `query:${queryKey(q)}`, open: (store, onNext, onError) => store.watchQuery(q, onNext, onError) };
}

export interface Live<T> {
  /** The latest delivery; after a failure, the last one before it. */
  readonly data: T | undefined;
  readonly error: Error | undefined;
  /** True from opening until the first delivery or failure. */
  readonly isLoading: boolean;
  /**
   * Opens the read anew. A failed live read has ended for good; this is how a page starts
   * another. Until the new read's first delivery the result is loading, as at the start.
   */
  retry(): void;
}

type Delivery = { readonly data: unknown } | { readonly error: Error };

interface SharedRead {
  readonly listeners: Set<(d: Delivery) => void>;
  last: Delivery | null;
  stop: Unsubscribe | null;
}

/**
 * One read of the store per target for the hooks under it: the first hook opens it, later ones
 * are given its latest delivery at once and every later one, the last one to go closes it. A
 * read that fails has ended: its hooks are told, and the next hook to open one opens it anew.
 */
export class LiveReads {
  private readonly reads = new Map<string, SharedRead>();

  open<T>(store: DocumentStore, read: LiveRead<T>, onNext: (data: T) => void, onError: (err: Error) => void): Unsubscribe {
    let shared = this.reads.get(read.key);
    if (!shared) {
      const entry: SharedRead = { listeners: new Set(), last: null, stop: null };
      const deliver = (d: Delivery) => {
        entry.last = d;
        for (const l of [...entry.listeners]) l(d);
      };
      this.reads.set(read.key, entry);
      entry.stop = read.open(
        store,
        (data) => deliver({ data }),
        (error) => {
          if (this.reads.get(read.key) === entry) this.reads.delete(read.key);
          deliver({ error });
        },
      );
      shared = entry;
    }
    const entry = shared;
    // Every hook following one key follows the same target, so the data is of its kind.
    const listener = (d: Delivery) => ('error' in d ? onError(d.error) : onNext(d.data as T));
    entry.listeners.add(listener);
    let live = true;
    const caughtUp = entry.last;
    if (caughtUp) queueMicrotask(() => live && entry.listeners.has(listener) && listener(caughtUp));
    return () => {
      live = false;
      entry.listeners.delete(listener);
      if (entry.listeners.size > 0) return;
      if (this.reads.get(read.key) === entry) this.reads.delete(read.key);
      entry.stop?.();
      entry.stop = null;
    };
  }
}

const LiveReadsContext = createContext<LiveReads | null>(null);

/** The hooks under it share their live reads; one set per page that holds it. */
export function LiveShare({ children }: { children: ReactNode }) {
  const [reads] = useState(() => new LiveReads());
  return createElement(LiveReadsContext.Provider, { value: reads }, children);
}

interface State<T> {
  /** The key and opening the state belongs to; a state of another one is not shown. */
  readonly of: string;
  readonly data: T | undefined;
  readonly error: Error | undefined;
}

/** Follows `read` (nothing while it is null) for as long as the calling component is mounted. */
export function useLive<T>(read: LiveRead<T> | null): Live<T> {
  const { store } = useServices();
  const shared = useContext(LiveReadsContext);
  const [opening, setOpening] = useState(0);
  const key = read?.key ?? '';
  const of = `${opening}\u0000${key}`;
  const [state, setState] = useState<State<T>>({ of, data: undefined, error: undefined });
  useEffect(() => {
    if (!read) return;
    let live = true;
    const onNext = (data: T) => live && setState({ of, data, error: undefined });
    const onError = (error: Error) => live && setState((s) => ({ of, data: s.of === of ? s.data : undefined, error }));
    const stop = shared ? shared.open(store, read, onNext, onError) : read.open(store, onNext, onError);
    return () => {
      live = false;
      stop();
    };
    // The read is identified by its key (and the opening); a new object with the same key is the same read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, shared, of]);
  const retry = useCallback(() => setOpening((n) => n + 1), []);
  const current = state.of === of ? state : { data: undefined, error: undefined };
  return {
    data: current.data,
    error: current.error,
    isLoading: read !== null && current.data === undefined && current.error === undefined,
    retry,
  };
}
