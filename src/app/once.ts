/**
 * A read made once when a page opens (and again on request), behind a hook that keeps the
 * page's rule on completions: a load that lands after its page has gone, after unmount, or
 * after a newer load was started changes nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../core/error_text';
import { useLatest } from './latest';
import { usePage } from './navigator';

export interface Once<T> {
  /** The result of the last load that succeeded; a failed load keeps the one before. */
  readonly data: T | undefined;
  /** The failure of the last load that ended, when it failed. */
  readonly error: Error | undefined;
  /** True while a load runs. */
  readonly isLoading: boolean;
  /** Loads again; the result of any load still running is dropped. */
  reload(): void;
}

export interface OnceOptions<T> {
  /** Whether the first load runs when the component mounts (the default) or at the first `reload()`. */
  readonly startOnMount?: boolean;
  /** Told of each result as it lands, before the render that shows it. */
  readonly onData?: (data: T) => void;
  /** Told of each failure as it lands. */
  readonly onError?: (err: Error) => void;
}

interface State<T> {
  readonly data: T | undefined;
  readonly error: Error | undefined;
  readonly isLoading: boolean;
}

/** Runs `load` when the component mounts (nothing while it is null) and on every `reload()`. */
export function useOnce<T>(load: (() => Promise<T>) | null, options: OnceOptions<T> = {}): Once<T> {
  const page = usePage();
  const startOnMount = options.startOnMount ?? true;
  const [state, setState] = useState<State<T>>({ data: undefined, error: undefined, isLoading: load !== null && startOnMount });
  const latestRef = useLatest({ load, options });
  // Counts loads started; only the newest one may land.
  const started = useRef(0);
  const mounted = useRef(false);

  const start = useCallback(() => {
    const run = latestRef.current.load;
    if (!run) return false;
    const n = ++started.current;
    const lands = () => n === started.current && mounted.current && page.isDisplayed();
    // A load that throws before its first await fails like one that rejects.
    new Promise<T>((resolve) => resolve(run())).then(
      (data) => {
        if (!lands()) return;
        latestRef.current.options.onData?.(data);
        setState({ data, error: undefined, isLoading: false });
      },
      (err: unknown) => {
        if (!lands()) return;
        const error = err instanceof Error ? err : new Error(errorText(err));
        latestRef.current.options.onError?.(error);
        setState((s) => ({ data: s.data, error, isLoading: false }));
      },
    );
    return true;
  }, [page, latestRef]);

  useEffect(() => {
    mounted.current = true;
    // Once per mounted component, also when a development render mounts it twice.
    if (started.current === 0 && startOnMount) start();
    return () => {
      mounted.current = false;
    };
  }, [start, startOnMount]);

  const reload = useCallback(() => {
    if (start()) setState((s) => ({ ...s, isLoading: true }));
  }, [start]);

  // The same object until the state changes, so a component given it can skip a redraw.
  return useMemo(() => ({ ...state, reload }), [state, reload]);
}
