import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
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

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options?: { tone?: MessageTone }) => {
    setShown((prev) => ({ key: (prev?.key ?? 0) + 1, text, tone: options?.tone }));
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const tone = shown?.tone ? MESSAGE_TONES[shown.tone] : null;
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
              ...(tone && { backgroundColor: tone.background, backgroundImage: 'none', color: tone.text }),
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
