/**
 * The settings view's modal dialogs. Each closes itself through the page stack; the text
 * dialogs stay open when their write fails, so nothing typed is lost.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePage } from '../../app/navigator';
import { COLORS } from '../../app/theme';

const GREY = '#9E9E9E';

export interface EditTextDialogProps {
  title: string;
  /** A short note above the field. */
  note?: string;
  /** Accessible name of the field. */
  fieldLabel: string;
  initialText: string;
  hint: string;
  /** Whether an empty text (after trimming) may be saved. */
  allowEmpty: boolean;
  /** Writes the trimmed text; a failure keeps the dialog open. */
  save: (text: string) => Promise<void>;
  /** Whether the view that opened the dialog is still displayed. */
  openerDisplayed: () => boolean;
}

export function EditTextDialog({ title, note, fieldLabel, initialText, hint, allowEmpty, save, openerDisplayed }: EditTextDialogProps) {
  const dialog = usePage();
  const [text, setText] = useState(initialText);
  const [saving, setSaving] = useState(false);

  const onSave = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    const trimmed = text.trim();
    if (!trimmed && !allowEmpty) return;
    setSaving(true);
    try {
      await save(trimmed);
    } catch {
      // The write failed: stay open with the text as typed, so the user can try again.
      if (dialog.isDisplayed()) setSaving(false);
      return;
    }
    if (dialog.isDisplayed() && openerDisplayed()) dialog.close();
  };

  return (
    <Dialog
      open
      onClose={() => dialog.close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { backgroundColor: '#1E1E1E', backgroundImage: 'none', borderRadius: '20px', m: 2 } } }}
    >
      <form onSubmit={(e) => void onSave(e)} noValidate>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          {note && <Typography sx={{ color: GREY, fontSize: 12, mb: 1 }}>{note}</Typography>}
          <TextField
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={hint}
            slotProps={{ htmlInput: { 'aria-label': fieldLabel } }}
            sx={{
              '& .MuiOutlinedInput-root': { backgroundColor: 'rgba(0, 0, 0, 0.45)', borderRadius: 0 },
              '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { border: `1px solid ${GREY}` },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => dialog.close()} sx={{ color: GREY, textTransform: 'none' }}>
            Cancelar
          </Button>
          <Button
            type="submit"
            disabled={saving}
            sx={{ minWidth: 110, textTransform: 'none', '&.Mui-disabled': { backgroundColor: COLORS.accent, color: '#000' } }}
          >
            {saving ? <CircularProgress size={20} aria-label="Guardando" sx={{ color: '#000' }} /> : 'Guardar'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks before signing out; closes with true only on "Cerrar Sesión". */
export function SignOutDialog() {
  const dialog = usePage();
  return (
    <Dialog
      open
      onClose={() => dialog.close(false)}
      maxWidth="xs"
      slotProps={{ paper: { sx: { backgroundColor: '#1E1E1E', backgroundImage: 'none', borderRadius: '15px', m: 2 } } }}
    >
      <DialogTitle>Cerrar Sesión</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: GREY }}>¿Estás seguro que deseas cerrar sesión?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => dialog.close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          onClick={() => dialog.close(true)}
          sx={{
            backgroundColor: COLORS.red,
            textTransform: 'none',
            color: '#FFFFFF',
            boxShadow: 'none',
            '&:hover': { backgroundColor: COLORS.red },
            // Without this the app's green glow for raised buttons would show when pointed at, pressed or focused.
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
          }}
        >
          Cerrar Sesión
        </Button>
      </DialogActions>
    </Dialog>
  );
}
