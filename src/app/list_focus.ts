/**
 * Keyboard focus in a list whose rows can go from under it: a deleted meal, a removed friend.
 * When the row holding the focus goes, the focus moves to the same control of the row now in its
 * place (or of the new last row), and to the next control after the list once it is empty, so
 * that it never falls to the bare document. A row busy for a moment (its button replaced by a
 * waiting indicator) gets the focus back if the control comes back.
 */
import { useCallback, useRef } from 'react';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
const ROW = 'li, [role="listitem"]';

interface Held {
  readonly row: Element;
  readonly rowIndex: number;
  readonly controlIndex: number;
}

const focusablesIn = (el: Element) => [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** The first control after `container` in the document, for when the list is gone. */
function nextAfter(container: Element): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (container.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING && !container.contains(el)) {
      if (!el.closest('[hidden], [aria-hidden="true"]')) return el;
    }
  }
  return null;
}

/**
 * A ref for an element that stays while the list inside it changes (the list itself may be
 * replaced by an empty-list text).
 */
export function useListFocus(): (container: HTMLElement | null) => void {
  const cleanup = useRef<(() => void) | null>(null);
  return useCallback((container: HTMLElement | null) => {
    cleanup.current?.();
    cleanup.current = null;
    if (!container) return;
    let held: Held | null = null;

    const onFocusIn = (e: FocusEvent) => {
      const target = e.target instanceof HTMLElement ? e.target : null;
      const row = target?.closest(ROW);
      if (!target || !row || !container.contains(row)) {
        held = null;
        return;
      }
      held = {
        row,
        rowIndex: [...container.querySelectorAll(ROW)].indexOf(row),
        controlIndex: focusablesIn(row).indexOf(target),
      };
    };
    // Focus taken elsewhere on purpose, or a press outside: nothing to keep any more.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && !container.contains(e.relatedTarget)) held = null;
    };
    const onPointerDown = (e: PointerEvent) => {
      if (!(e.target instanceof Node && container.contains(e.target))) held = null;
    };

    const restore = () => {
      if (!held || !lost()) return;
      if (held.row.isConnected) {
        focusablesIn(held.row)[held.controlIndex]?.focus();
        return;
      }
      const rows = [...container.querySelectorAll(ROW)];
      const row = rows[Math.min(held.rowIndex, rows.length - 1)];
      if (row) {
        const controls = focusablesIn(row);
        (controls[held.controlIndex] ?? controls[0])?.focus();
      } else {
        held = null;
        nextAfter(container)?.focus();
      }
    };

    const watcher = new MutationObserver(restore);
    watcher.observe(container, { childList: true, subtree: true });
    container.addEventListener('focusin', onFocusIn);
    container.addEventListener('focusout', onFocusOut);
    document.addEventListener('pointerdown', onPointerDown, true);
    cleanup.current = () => {
      watcher.disconnect();
      container.removeEventListener('focusin', onFocusIn);
      container.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, []);
}
