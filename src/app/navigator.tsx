/**
 * The page stack: pages and modal dialogs stacked in React state. Pages beneath the top stay
 * mounted (hidden) so their state survives; dialogs show over the page beneath them.
 *
 * Browser history: while more than one entry is on the stack a single extra history entry
 * (the "trap") is kept, so the system back action closes the top entry instead of leaving the
 * app. After `replaceAll` the trap is dropped, so back can never reach a removed page.
 *
 * Keyboard focus follows the stack: a page that is closed hands the focus back to the control
 * that opened it, and a page that comes to the top without one (a new page, the first page after
 * signing in or out) takes it on its heading, so focus never falls to the bare document.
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
  /** What had the focus when this entry was opened, to have it back when the entry goes. */
  opener: HTMLElement | null;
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

function makeEntry(kind: EntryKind, element: ReactNode, resolve: (r: unknown) => void, opener: HTMLElement | null = null): Entry {
  return { key: nextKey++, kind, element, resolve, controller: new AbortController(), opener };
}

function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether `el` can take the focus on the page shown in `container`. */
function shownIn(el: Element, container: Element): boolean {
  return el.isConnected && container.contains(el) && !el.closest('[hidden], [aria-hidden="true"], [inert]');
}

/**
 * After the stack changed: leaves the focus where it is when it is on the shown page (a dialog
 * handed it back, or the page took it itself), else gives it to `opener`, else to the page's heading.
 */
function settleFocus(container: Element, opener: HTMLElement | null): void {
  const active = focusedControl();
  if (active && shownIn(active, container)) return;
  if (opener && shownIn(opener, container)) {
    opener.focus();
    return;
  }
  const heading = [...container.querySelectorAll<HTMLElement>('h1')].find((h) => shownIn(h, container));
  const target = heading ?? (container instanceof HTMLElement ? container : null);
  if (!target) return;
  // Reachable by the app only, not by Tab: it is a place to start from, not a control.
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [makeEntry('page', initial, () => {})]);
  // Every change goes through commit(), which keeps this in step with the state.
  const stackRef = useRef(stack);
  const trapped = useRef(false);
  const ignorePops = useRef(0);
  // The control to hand the focus back to once the stack has been drawn anew; undefined when the
  // last change was not a navigation.
  const returnFocus = useRef<HTMLElement | null | undefined>(undefined);

  const commit = useCallback((next: Entry[], removed: Entry[]) => {
    returnFocus.current = null;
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
      // The lowest entry removed opened the rest; its opener is on the page now shown.
      returnFocus.current = entry.opener;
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
        const entry = makeEntry(kind, element, resolve as (r: unknown) => void, focusedControl());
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
  const hostRef = useRef<HTMLDivElement>(null);
  const topKey = stack[topPage].key;
  const topIsDialog = stack[stack.length - 1].kind === 'dialog';

  // Runs after the dialogs that went have handed back their own focus (their effects clean up
  // first), so it only steps in where nothing did.
  useEffect(() => {
    const opener = returnFocus.current;
    returnFocus.current = undefined;
    if (opener === undefined || topIsDialog) return;
    const container = hostRef.current?.querySelector(`[data-page-key="${topKey}"]`);
    if (container) settleFocus(container, opener);
  }, [stack, topKey, topIsDialog]);

  return (
    <NavigatorContext.Provider value={nav}>
      <Box ref={hostRef} sx={{ display: 'contents' }}>
        {stack.map((entry, i) => (
          <EntryHost key={entry.key} entry={entry} hidden={entry.kind === 'page' && i !== topPage} onClose={removeEntry} />
        ))}
      </Box>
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
