import { useEffect, useRef } from 'react';

/**
 * A ref that holds what the last render passed in, for callbacks kept stable across renders
 * that must still call the page's current functions when they run.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
