import { useId } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePage } from './navigator';
import { usePageAction } from './page_action';
import { colors, confirmDialogLooks, dialogActionsLook, dialogPaperLook } from './theme';

export interface ConfirmDialogProps {
  readonly title: string;
  /** The question, in grey under the title. */
  readonly message: string;
  /** The red button's label. */
  readonly confirmLabel: string;
  /**
   * Runs on confirming, with a waiting indicator on the button; the dialog closes with true once
   * it has succeeded and stays open when it fails. Without it, confirming closes with true at once.
   */
  readonly onConfirm?: () => Promise<void>;
  /** Told of a failed `onConfirm` while the dialog is still open. */
  readonly onError?: (err: unknown) => void;
  /** The waiting indicator's name while `onConfirm` runs. */
  readonly busyLabel?: string;
  readonly look?: keyof typeof confirmDialogLooks;
}

/**
 * Asks before something that cannot be taken back. Closes with true only through the red
 * button; "Cancelar", a tap outside and the back action close it with false.
 */
export function ConfirmDialog({ title, message, confirmLabel, onConfirm, onError, busyLabel, look = 'regular' }: ConfirmDialogProps) {
  const dialog = usePage();
  const ids = useId();
  const { maxWidth, cancel, confirm } = confirmDialogLooks[look];
  const action = usePageAction(async () => onConfirm?.(), { onDone: () => dialog.close(true), onError });
  const confirmNow = () => (onConfirm ? void action.run() : dialog.close(true));
  return (
    <Dialog
      open
      onClose={() => dialog.close(false)}
      maxWidth={maxWidth}
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-text`}
      slotProps={{ paper: { sx: dialogPaperLook() } }}
    >
      <DialogTitle id={`${ids}-title`} sx={{ color: colors.text }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={`${ids}-text`} sx={{ color: colors.muted }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={dialogActionsLook}>
        <Button variant="text" onClick={() => dialog.close(false)} sx={cancel}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={action.busy}
          onClick={confirmNow}
          startIcon={action.busy ? <CircularProgress size={16} aria-label={busyLabel} sx={{ color: colors.text }} /> : undefined}
          sx={confirm}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
