/**
 * Live reads behind hooks. Each returns { data, error, isLoading } and drops deliveries that
 * arrive after unmount or after the target changed.
 */
import { useEffect, useState } from 'react';
import type { DocumentSnapshot, QueryDocument } from '../core/services';
import type { Query } from '../core/query';
import { queryKey } from '../core/query_key';
import { useServices } from './services_context';

export { queryKey };

export interface LiveResult<T> {
  data: T | undefined;
  error: Error | undefined;
  isLoading: boolean;
}

interface State<T> {
  key: string;
  data: T | undefined;
  error: Error | undefined;
}

export function useLiveDoc(path: string | null): LiveResult<DocumentSnapshot> {
  const { store } = useServices();
  const key = path ?? '';
  const [state, setState] = useState<State<DocumentSnapshot>>({ key, data: undefined, error: undefined });
  useEffect(() => {
    if (!path) return;
    let live = true;
    const stop = store.watchDoc(
      path,
      (snap) => live && setState({ key: path, data: snap, error: undefined }),
      (err) => live && setState((s) => ({ key: path, data: s.key === path ? s.data : undefined, error: err })),
    );
    return () => {
      live = false;
      stop();
    };
  }, [store, path]);
  const current = state.key === key ? state : { data: undefined, error: undefined };
  return { data: current.data, error: current.error, isLoading: !!path && current.data === undefined && current.error === undefined };
}

export function useLiveQuery(q: Query | null): LiveResult<QueryDocument[]> {
  const { store } = useServices();
  const key = queryKey(q);
  const [state, setState] = useState<State<QueryDocument[]>>({ key, data: undefined, error: undefined });
  useEffect(() => {
    if (!q) return;
    let live = true;
    const stop = store.watchQuery(
      q,
      (docs) => live && setState({ key, data: docs, error: undefined }),
      (err) => live && setState((s) => ({ key, data: s.key === key ? s.data : undefined, error: err })),
    );
    return () => {
      live = false;
      stop();
    };
    // The query is identified by its key; a new object with the same key is the same query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);
  const current = state.key === key ? state : { data: undefined, error: undefined };
  return { data: current.data, error: current.error, isLoading: !!q && current.data === undefined && current.error === undefined };
}
