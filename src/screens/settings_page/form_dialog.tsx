/**
 * The frame of the settings' dialogs that ask for something typed: a title, the fields, then
 * "Cancelar" beside the dialog's own action, with Enter submitting the form.
 */
import type { FormEvent, ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { buttonLooks, colors, dialogActionsLook, dialogPaperLook } from '../../app/theme';

interface FormDialogProps {
  readonly title: string;
  readonly onCancel: () => void;
  readonly onSubmit: (e: FormEvent) => void;
  /** The submitting button, shown after "Cancelar". */
  readonly action: ReactNode;
  /** The id of a text that says what the dialog does, read out with its title. */
  readonly describedBy?: string;
  readonly children: ReactNode;
}

export function FormDialog({ title, onCancel, onSubmit, action, describedBy, children }: FormDialogProps) {
  return (
    <Dialog
      open
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-describedby={describedBy}
      slotProps={{ paper: { sx: dialogPaperLook('large') } }}
    >
      <form onSubmit={onSubmit} noValidate>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions sx={dialogActionsLook}>
          <Button variant="text" onClick={onCancel} sx={buttonLooks.quiet}>
            Cancelar
          </Button>
          {action}
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** "Guardar", a spinner in its place while the write runs (kept in the accent colour). */
export function SaveButton({ busy }: { busy: boolean }) {
  return (
    <Button
      type="submit"
      disabled={busy}
      sx={{ minWidth: 110, textTransform: 'none', '&.Mui-disabled': { backgroundColor: colors.accent, color: colors.onAccent } }}
    >
      {busy ? <CircularProgress size={20} aria-label="Guardando" sx={{ color: colors.onAccent }} /> : 'Guardar'}
    </Button>
  );
}
