/**
 * Drives a flow of several steps written as a pure reducer: each event gives the next state and
 * the effects to start (a sign-in, a device check, a model request), whose completions come back
 * as events. Once the page has gone no event is taken, so a late completion changes nothing.
 */
import { useMemo, useRef, useState } from 'react';
import { useLatest } from './latest';
import { usePage } from './navigator';

export interface Step<S, X> {
  readonly state: S;
  readonly effects?: readonly X[];
}

export type Reducer<S, E, X> = (state: S, event: E) => Step<S, X>;

/** Runs one effect; `dispatch` hands its outcome back as an event. */
export type Perform<E, X> = (effect: X, dispatch: (event: E) => void) => void;

export function useFlow<S, E, X>(reducer: Reducer<S, E, X>, initial: S, perform: Perform<E, X>): [S, (event: E) => void] {
  const page = usePage();
  const [state, setState] = useState(initial);
  // The state as of the last event, read by the next one at once: two taps in a row see each other.
  const current = useRef(initial);
  const latestRef = useLatest({ reducer, perform });

  const dispatch = useMemo(() => {
    const send = (event: E): void => {
      if (!page.isDisplayed()) return;
      const step = latestRef.current.reducer(current.current, event);
      if (step.state !== current.current) {
        current.current = step.state;
        setState(step.state);
      }
      for (const effect of step.effects ?? []) latestRef.current.perform(effect, send);
    };
    return send;
  }, [page, latestRef]);

  return [state, dispatch];
}
