import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { BAR_GAP, barBottom, type Box as ScreenBox } from './message_place';
import { colors } from './theme';

/**
 * A message with a meaning of its own: a failure on the account pages, or a completed save.
 * Other notices carry none and keep the toolkit's default look.
 */
export type MessageTone = 'failure' | 'success';

/** Each tone's background and the text colour that reads on it. */
export const MESSAGE_TONES: Readonly<Record<MessageTone, { background: string; text: string }>> = {
  failure: { background: colors.dangerFill, text: colors.text },
  success: { background: colors.accent, text: colors.onAccent },
};

/**
 * Marks for what the bar keeps clear of: it stands above the `floor` (the bottom navigation) and
 * is lifted above what is marked `avoid` (floating buttons). Title bars (`<header>`) bound it above.
 */
export const MESSAGE_BAR_FLOOR = { 'data-message-bar': 'floor' } as const;
export const MESSAGE_BAR_AVOID = { 'data-message-bar': 'avoid' } as const;

export interface MessageBar {
  /** Shows a one-line message at the bottom for the standard short time; replaces any shown now. */
  show(text: string, options?: { tone?: MessageTone }): void;
}

interface Shown {
  key: number;
  text: string;
  tone?: MessageTone;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** What a press lands on: the control, not the icon or label inside it. */
const CONTROL = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="combobox"], [tabindex]';

function boxOf(el: Element): ScreenBox | null {
  if (!el.isConnected || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
}

const present = (boxes: (ScreenBox | null)[]): ScreenBox[] => boxes.filter((b): b is ScreenBox => b !== null);

/** The control last pressed, and where it was at that moment: where the finger or pointer still is. */
interface Pressed {
  readonly control: Element;
  readonly at: ScreenBox | null;
}

/** Where the bar's bottom edge goes, from what the screen shows now. */
function measure(bar: HTMLElement, content: HTMLElement, safeArea: HTMLElement, pressed: Pressed | null): number {
  const vh = window.innerHeight;
  const own = bar.getBoundingClientRect();
  const floors = present([...document.querySelectorAll('[data-message-bar="floor"]')].map(boxOf));
  const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const avoid = present([
    ...[...document.querySelectorAll('[data-message-bar="avoid"]'), pressed?.control ?? null, focused]
      .filter((el): el is Element => el !== null && !bar.contains(el))
      .map(boxOf),
    // The page may have moved the control since (a new row above it); the pointer stayed. A bar
    // that came under a resting mouse pointer would also wait there for as long as it stays.
    pressed?.at ?? null,
  ]);
  const ceiling = present([...document.querySelectorAll('header')].map(boxOf))
    .filter((b) => b.top < vh / 2)
    .reduce((lowest, b) => Math.max(lowest, b.bottom), 0);
  return barBottom({
    viewportHeight: vh,
    // The bar grows in with a transform; its layout size is what it will have.
    bar: { height: content.offsetHeight, left: own.left, right: own.right },
    rest: safeArea.offsetHeight + BAR_GAP,
    floor: floors.length ? floors.reduce((a, b) => (b.top < a.top ? b : a)) : null,
    avoid,
    ceiling,
  });
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [bottom, setBottom] = useState<number | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const safeAreaRef = useRef<HTMLDivElement>(null);
  const pressed = useRef<Pressed | null>(null);

  const regionRef = useRef<HTMLDivElement>(null);
  const count = useRef(0);

  const show = useCallback((text: string, options?: { tone?: MessageTone }) => {
    const next = { key: ++count.current, text, tone: options?.tone };
    const display = () => {
      setShown(next);
      setOpen(true);
    };
    // A dialog opened since the region was made hides it from screen readers along with the
    // rest of the page. It is shown to them again first, and the message put in a frame later,
    // so that the message lands in a region they already know and is read out.
    const region = regionRef.current;
    if (region?.hasAttribute('aria-hidden')) {
      region.removeAttribute('aria-hidden');
      requestAnimationFrame(display);
    } else {
      display();
    }
  }, []);
  const api = useMemo(() => ({ show }), [show]);

  // The control a person last pressed or tapped, which a message about it must not cover.
  useEffect(() => {
    const onPress = (e: Event) => {
      if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
      const control = e.target instanceof Element ? e.target.closest(CONTROL) : null;
      if (control) pressed.current = { control, at: boxOf(control) };
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onPress, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onPress, true);
    };
  }, []);

  const place = useCallback(() => {
    const bar = barRef.current;
    const content = contentRef.current;
    const safeArea = safeAreaRef.current;
    if (!bar || !content || !safeArea) return;
    setBottom(measure(bar, content, safeArea, pressed.current));
  }, []);

  // Placed before it is first painted, then kept clear while the page under it scrolls or changes.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, shown, place]);
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    const again = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    // Where there is no ResizeObserver the bar is still placed when shown and on scrolling.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(again);
    resized?.observe(document.body);
    window.addEventListener('resize', again);
    document.addEventListener('scroll', again, { capture: true, passive: true });
    // The focus moving (back to the button that opened a dialog, say) changes what must stay clear.
    document.addEventListener('focusin', again);
    return () => {
      cancelAnimationFrame(frame);
      resized?.disconnect();
      window.removeEventListener('resize', again);
      document.removeEventListener('scroll', again, { capture: true });
      document.removeEventListener('focusin', again);
    };
  }, [open, place]);

  const tone = shown?.tone ? MESSAGE_TONES[shown.tone] : null;
  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <Box
        ref={safeAreaRef}
        aria-hidden
        sx={{ position: 'fixed', bottom: 0, height: 'env(safe-area-inset-bottom, 0px)', visibility: 'hidden' }}
      />
      {/* The polite live region, there from the start: screen readers read out what is put into a
          region they already know, not a region that arrives with its text. */}
      <Portal>
        <Box ref={regionRef} aria-live="polite" data-testid="message-region">
          {shown && (
            <Snackbar
              key={shown.key}
              ref={barRef}
              open={open}
              autoHideDuration={4000}
              onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
              sx={{ bottom: bottom === null ? `calc(env(safe-area-inset-bottom, 0px) + ${BAR_GAP}px)` : `${bottom}px` }}
            >
              <SnackbarContent
                ref={contentRef}
                role="status"
                // The region around it reads it out, once.
                aria-live="off"
                message={shown?.text}
                sx={{
                  width: '100%',
                  // Two lines at most: a longer text is cut rather than pushing the bar up the page.
                  '& .MuiSnackbarContent-message': {
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: 2,
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  },
                  // A bar without a meaning of its own keeps the toolkit's default look. A coloured bar
                  // drops the dark theme's light overlay on raised surfaces, so its colour shows exactly.
                  ...(tone && { backgroundColor: tone.background, backgroundImage: 'none', color: tone.text }),
                }}
              />
            </Snackbar>
          )}
        </Box>
      </Portal>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const m = useContext(MessageBarContext);
  if (!m) throw new Error('useMessageBar outside MessageBarProvider');
  return m;
}
