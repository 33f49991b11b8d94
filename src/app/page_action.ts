/**
 * An action a page or dialog runs on a press (a save, a removal, a sign-out), behind a hook
 * that keeps it to one at a time and keeps the page's rule on completions: once the page has
 * gone, nothing that follows the action runs.
 */
import { useCallback, useRef, useState } from 'react';
import { useLatest } from './latest';
import { usePage } from './navigator';

export interface PageActionHandlers<R> {
  /** After the action succeeded, only while the page is displayed. */
  readonly onDone?: (result: R) => void;
  /** After the action failed, only while the page is displayed; without it a failure is dropped. */
  readonly onError?: (err: unknown) => void;
}

export interface PageAction<A extends unknown[]> {
  /** Starts the action, unless one is already running; resolves when it has ended. */
  run(...args: A): Promise<void>;
  /** True while the action runs. */
  readonly busy: boolean;
}

export function usePageAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  handlers: PageActionHandlers<R> = {},
): PageAction<A> {
  const page = usePage();
  const [busy, setBusy] = useState(false);
  // Guards a second press that lands before the busy state has been drawn.
  const running = useRef(false);
  const latestRef = useLatest({ action, handlers });

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const result = await latestRef.current.action(...args);
        if (page.isDisplayed()) latestRef.current.handlers.onDone?.(result);
      } catch (err) {
        if (page.isDisplayed()) latestRef.current.handlers.onError?.(err);
      } finally {
        running.current = false;
        if (page.isDisplayed()) setBusy(false);
      }
    },
    [page, latestRef],
  );

  return { run, busy };
}
