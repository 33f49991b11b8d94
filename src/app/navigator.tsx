/**
 * The page stack: pages and modal dialogs stacked in React state. Pages beneath the top stay
 * mounted (hidden) so their state survives; dialogs show over the page beneath them.
 *
 * Browser history: while more than one entry is on the stack a single extra history entry
 * (the "trap") is kept, so the system back action closes the top entry instead of leaving the
 * app. After `replaceAll` the trap is dropped, so back can never reach a removed page.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

type EntryKind = 'page' | 'dialog';

interface Entry {
  key: number;
  kind: EntryKind;
  element: ReactNode;
  resolve: (result: unknown) => void;
  controller: AbortController;
}

export interface Navigator {
  /** Push a page on top; resolves with the result it is closed with (undefined on back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Show a modal dialog on the same stack. */
  showDialog<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Push a page and remove every page beneath it. */
  replaceAll(element: ReactNode): void;
  /** Close the top page or dialog. */
  closeTop(result?: unknown): void;
}

export interface PageLife {
  /** False once this page or dialog has left the stack. */
  isDisplayed(): boolean;
  /** Aborts when this page or dialog leaves the stack. */
  readonly signal: AbortSignal;
  /** Closes this page or dialog (if still on the stack), handing back a result. */
  close(result?: unknown): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageLifeContext = createContext<PageLife | null>(null);

const TRAP = { mesaVivaTrap: true };

let nextKey = 1;

function makeEntry(kind: EntryKind, element: ReactNode, resolve: (r: unknown) => void): Entry {
  return { key: nextKey++, kind, element, resolve, controller: new AbortController() };
}

export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [makeEntry('page', initial, () => {})]);
  // Every change goes through commit(), which keeps this in step with the state.
  const stackRef = useRef(stack);
  const trapped = useRef(false);
  const ignorePops = useRef(0);

  const commit = useCallback((next: Entry[], removed: Entry[]) => {
    for (const e of removed) {
      e.controller.abort();
      e.resolve(undefined);
    }
    stackRef.current = next;
    setStack(next);
    const wantTrap = next.length > 1;
    if (wantTrap && !trapped.current) {
      // A back that drops the old trap is still on its way (a dialog closed and another opened
      // at once): a trap pushed now would be the entry it leaves, and the next back would leave
      // the app. The trap is set again once that back has landed.
      if (ignorePops.current > 0) return;
      window.history.pushState(TRAP, '');
      trapped.current = true;
    } else if (!wantTrap && trapped.current) {
      trapped.current = false;
      ignorePops.current++;
      window.history.back();
    }
  }, []);

  const removeEntry = useCallback(
    (key: number, result: unknown) => {
      const cur = stackRef.current;
      const idx = cur.findIndex((e) => e.key === key);
      if (idx <= 0) return; // not on the stack, or the bottom page, which is never closed
      const entry = cur[idx];
      const removed = cur.slice(idx);
      entry.controller.abort();
      entry.resolve(result);
      commit(
        cur.slice(0, idx),
        removed.filter((e) => e !== entry),
      );
    },
    [commit],
  );

  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        if (ignorePops.current === 0 && stackRef.current.length > 1 && !trapped.current) {
          window.history.pushState(TRAP, '');
          trapped.current = true;
        }
        return;
      }
      trapped.current = false;
      const cur = stackRef.current;
      if (cur.length > 1) removeEntry(cur[cur.length - 1].key, undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeEntry]);

  const nav = useMemo<Navigator>(() => {
    const add = <T,>(kind: EntryKind, element: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const entry = makeEntry(kind, element, resolve as (r: unknown) => void);
        commit([...stackRef.current, entry], []);
      });
    return {
      push: (element) => add('page', element),
      showDialog: (element) => add('dialog', element),
      replaceAll: (element) => {
        const entry = makeEntry('page', element, () => {});
        commit([entry], stackRef.current);
      },
      closeTop: (result) => {
        const cur = stackRef.current;
        if (cur.length > 1) removeEntry(cur[cur.length - 1].key, result);
      },
    };
  }, [commit, removeEntry]);

  // The topmost page (not dialog) is visible; pages below it are hidden but stay mounted.
  let topPage = 0;
  stack.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <EntryHost key={entry.key} entry={entry} hidden={entry.kind === 'page' && i !== topPage} onClose={removeEntry} />
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryHost({ entry, hidden, onClose }: { entry: Entry; hidden: boolean; onClose: (key: number, result: unknown) => void }) {
  const life = useMemo<PageLife>(
    () => ({
      isDisplayed: () => !entry.controller.signal.aborted,
      signal: entry.controller.signal,
      close: (result?: unknown) => onClose(entry.key, result),
    }),
    [entry, onClose],
  );
  const content = <PageLifeContext.Provider value={life}>{entry.element}</PageLifeContext.Provider>;
  if (entry.kind === 'dialog') return content;
  return (
    <Box
      data-page-key={entry.key}
      aria-hidden={hidden || undefined}
      sx={{ display: hidden ? 'none' : 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.default' }}
    >
      {content}
    </Box>
  );
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside NavigatorHost');
  return n;
}

/** The life of the page or dialog this component belongs to. */
export function usePage(): PageLife {
  const p = useContext(PageLifeContext);
  if (!p) throw new Error('usePage outside a page');
  return p;
}
