/*
 * Shows a one-field dialog and hands the actual adding to its caller. The text flows from the
 * controller into the field and back through `setValue` on each change, with no copy in local
 * state. The button and the Enter key both end in `submit`, which runs `onAdd` as a page action
 * whose `busy` flag drives the spinner and the disabled look.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { usePage } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { colors, dialogActionsLook, dialogPaperLook, fieldLooks, fontSizes } from '../../app/theme';
import { useControllerText, type TextController } from './text_controller';

/**
 * The add-friend dialog. The typed code lives in the page's controller, so it is still there
 * the next time the dialog opens; `onAdd` closes the dialog itself when the add succeeds.
 */
export function AddFriendDialog({ code, onAdd }: { code: TextController; onAdd: (closeDialog: () => void) => Promise<void> }) {
  const dialog = usePage();
  const text = useControllerText(code);
  // `onAdd` is handed a way to close the dialog, and its promise ending does not close anything.
  // An add can finish without success, as with an unknown code, and the dialog then has to stay
  // open for another try.
  const adding = usePageAction(() => onAdd(() => dialog.close()));
  // Disabling the button does not stop the Enter key, which also lands here, so nothing in this
  // component itself holds back a second Enter during a running add; that rests on what `run`
  // starts.
  const submit = () => void adding.run();

  return (
    <Dialog
      open
      onClose={() => dialog.close()}
      aria-labelledby="add-friend-title"
      slotProps={{ paper: { sx: { ...dialogPaperLook(), width: 'calc(100% - 32px)', maxWidth: 400 } } }}
    >
      <DialogTitle id="add-friend-title" sx={{ color: colors.text }}>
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
            // The dialog has no form element, so Enter would submit nothing unless it was handled
            // here.
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          sx={{ mt: 1, ...fieldLooks.underline }}
        />
      </DialogContent>
      <DialogActions sx={dialogActionsLook}>
        <Button
          variant="text"
          onClick={() => dialog.close()}
          sx={{ color: colors.danger, fontSize: fontSizes.body, textTransform: 'none', fontWeight: 600 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={adding.busy}
          onClick={submit}
          startIcon={adding.busy ? <CircularProgress size={16} aria-label="Agregando" sx={{ color: colors.onAccent }} /> : undefined}
          sx={{
            bgcolor: colors.green,
            color: colors.onAccent,
            fontSize: fontSizes.body,
            textTransform: 'none',
            boxShadow: 'none',
            '&:hover': { bgcolor: colors.green, boxShadow: 'none' },
            '&.Mui-disabled': { bgcolor: colors.green, color: colors.onAccent, opacity: 0.6 },
          }}
        >
          Agregar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
