import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/** Backgrounds that carry meaning: failures on the account pages, and completed saves. */
export const BAR_RED = '#FF5252';
export const BAR_ACCENT = '#00FF88';

export interface MessageBar {
  /** Shows a one-line message at the bottom for the standard short time; replaces any shown now. */
  show(text: string, options?: { background?: string }): void;
}

interface Shown {
  key: number;
  text: string;
  background?: string;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options?: { background?: string }) => {
    setShown((prev) => ({ key: (prev?.key ?? 0) + 1, text, background: options?.background }));
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const onAccent = shown?.background === BAR_ACCENT;
  return (
    <MessageBarContext.Provider value={api}>
      {children}
      {/* A modal dialog hides everything that already sits beside it from screen readers;
          mounting each message anew at the end of <body> keeps messages shown over a dialog
          announced. */}
      <Portal key={shown?.key}>
        <Snackbar
          open={open}
          autoHideDuration={4000}
          onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 80 } }}
        >
          <SnackbarContent
            role="status"
            message={shown?.text}
            sx={{
              width: '100%',
              // A bar without a meaning of its own keeps the toolkit's default look. A coloured bar
              // drops the dark theme's light overlay on raised surfaces, so its colour shows exactly.
              ...(shown?.background && {
                backgroundColor: shown.background,
                backgroundImage: 'none',
                color: onAccent ? '#000' : '#fff',
              }),
            }}
          />
        </Snackbar>
      </Portal>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const m = useContext(MessageBarContext);
  if (!m) throw new Error('useMessageBar outside MessageBarProvider');
  return m;
}
