/**
 * Live reads behind one hook. `useLive` returns { data, error, isLoading, retry } and drops
 * deliveries that arrive after unmount or after the target changed.
 */
import { useCallback, useEffect, useState } from 'react';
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

interface State<T> {
  /** The key and opening the state belongs to; a state of another one is not shown. */
  readonly of: string;
  readonly data: T | undefined;
  readonly error: Error | undefined;
}

/** Follows `read` (nothing while it is null) for as long as the calling component is mounted. */
export function useLive<T>(read: LiveRead<T> | null): Live<T> {
  const { store } = useServices();
  const [opening, setOpening] = useState(0);
  const key = read?.key ?? '';
  const of = `${opening}\u0000${key}`;
  const [state, setState] = useState<State<T>>({ of, data: undefined, error: undefined });
  useEffect(() => {
    if (!read) return;
    let live = true;
    const stop = read.open(
      store,
      (data) => live && setState({ of, data, error: undefined }),
      (error) => live && setState((s) => ({ of, data: s.of === of ? s.data : undefined, error })),
    );
    return () => {
      live = false;
      stop();
    };
    // The read is identified by its key (and the opening); a new object with the same key is the same read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, of]);
  const retry = useCallback(() => setOpening((n) => n + 1), []);
  const current = state.of === of ? state : { data: undefined, error: undefined };
  return {
    data: current.data,
    error: current.error,
    isLoading: read !== null && current.data === undefined && current.error === undefined,
    retry,
  };
}
