import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { usePage } from '../../app/navigator';
import { useControllerText, type TextController } from './text_controller';
import { CARD_BG, MUTED, REMOVE_RED, SOCIAL_GREEN } from './social_style';

/**
 * The add-friend dialog. The typed code lives in the page's controller, so it is still there
 * the next time the dialog opens; `onAdd` closes the dialog itself when the add succeeds.
 */
export function AddFriendDialog({ code, onAdd }: { code: TextController; onAdd: (closeDialog: () => void) => Promise<void> }) {
  const dialog = usePage();
  const text = useControllerText(code);
  const [running, setRunning] = useState(false);
  // Guards a second press that lands before the disabled button is drawn.
  const runningNow = useRef(false);

  const submit = async () => {
    if (runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    try {
      await onAdd(() => dialog.close());
    } finally {
      runningNow.current = false;
      if (dialog.isDisplayed()) setRunning(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => dialog.close()}
      aria-labelledby="add-friend-title"
      slotProps={{ paper: { sx: { bgcolor: CARD_BG, backgroundImage: 'none', width: 'calc(100% - 32px)', maxWidth: 400, m: 2 } } }}
    >
      <DialogTitle id="add-friend-title" sx={{ color: '#FFFFFF' }}>
        Agregar Amigo
      </DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          autoFocus
          fullWidth
          label="Código de Amigo"
          placeholder="Ej: Marta#4521"
          value={text}
          onChange={(e) => code.setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          sx={{
            mt: 1,
            '& .MuiInputBase-input': { color: '#FFFFFF' },
            '& .MuiInputBase-input::placeholder': { color: MUTED, opacity: 1 },
            '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: MUTED },
            '& .MuiInput-underline:before, & .MuiInput-underline:after, & .MuiInput-underline:hover:not(.Mui-disabled):before': {
              borderBottomColor: MUTED,
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="text"
          onClick={() => dialog.close()}
          sx={{ color: REMOVE_RED, fontSize: 14, textTransform: 'none', fontWeight: 600 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={running}
          onClick={() => void submit()}
          startIcon={running ? <CircularProgress size={16} aria-label="Agregando" sx={{ color: '#000000' }} /> : undefined}
          sx={{
            bgcolor: SOCIAL_GREEN,
            color: '#000000',
            fontSize: 14,
            textTransform: 'none',
            boxShadow: 'none',
            '&:hover': { bgcolor: SOCIAL_GREEN, boxShadow: 'none' },
            '&.Mui-disabled': { bgcolor: SOCIAL_GREEN, color: '#000000', opacity: 0.6 },
          }}
        >
          Agregar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
