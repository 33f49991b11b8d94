import { useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePage, type PageLife } from '../../app/navigator';
import { Waiting } from '../../app/waiting';
import { COLORS } from '../../app/theme';

const FORM_ID = 'manual-entry-form';

export interface ManualEntryDialogProps {
  /** The dashboard beneath; the dialog changes itself only while both are displayed. */
  readonly dashboard: PageLife;
  /** Estimates and saves; `textNow` gives the field's text at the moment of saving. */
  readonly calculate: (typed: string, textNow: () => string) => Promise<void>;
}

/**
 * "Agregar": a description typed by the user, estimated by the model. Failures go to the debug
 * log only; the dialog then stays open with the text as it was, so nothing typed is lost.
 */
export function ManualEntryDialog({ dashboard, calculate }: ManualEntryDialogProps) {
  const dialog = usePage();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const textRef = useRef('');
  // Guards a second press that lands before the disabled button has been drawn.
  const busyRef = useRef(false);
  const stillOpen = () => dashboard.isDisplayed() && dialog.isDisplayed();

  const onCalculate = async () => {
    const typed = textRef.current;
    if (typed === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await calculate(typed, () => textRef.current);
      if (stillOpen()) dialog.close();
    } catch (err) {
      console.debug(err instanceof Error ? err.message : String(err));
    } finally {
      busyRef.current = false;
      if (stillOpen()) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void onCalculate();
  };

  return (
    <Dialog open onClose={() => dialog.close()} aria-labelledby="manual-entry-title" fullWidth maxWidth="xs">
      <DialogTitle id="manual-entry-title">Agregar con IA Pro</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: '#9E9E9E', mb: 2 }}>
          Gemini calculará los macros automáticamente.
        </Typography>
        <form id={FORM_ID} onSubmit={onSubmit}>
          <TextField
            autoFocus
            value={text}
            onChange={(e) => {
              textRef.current = e.target.value;
              setText(e.target.value);
            }}
            placeholder="Ej: Pollo con arroz"
            slotProps={{ htmlInput: { 'aria-label': '¿Qué comiste?' } }}
          />
        </form>
        {busy && <Waiting color={COLORS.accent} label="Calculando" />}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()} sx={{ color: COLORS.red, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          type="submit"
          form={FORM_ID}
          disabled={busy}
          sx={{
            bgcolor: COLORS.accent,
            color: '#000000',
            fontWeight: 700,
            textTransform: 'none',
            boxShadow: 'none',
            '&.Mui-disabled': { bgcolor: 'rgba(0, 255, 136, 0.3)', color: 'rgba(0, 0, 0, 0.6)' },
          }}
        >
          Calcular
        </Button>
      </DialogActions>
    </Dialog>
  );
}
