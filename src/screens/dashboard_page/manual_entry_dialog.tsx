import { useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePage, type PageLife } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { Waiting } from '../../app/waiting';
import { buttonLooks, colors, fontSizes } from '../../app/theme';
import { errorText, logFailure } from '../../core/error_text';

const FORM_ID = 'manual-entry-form';
const FAILURE_ID = 'manual-entry-failure';

export interface ManualEntryDialogProps {
  /** The dashboard beneath; the dialog changes itself only while both are displayed. */
  readonly dashboard: PageLife;
  /** Estimates and saves; `textNow` gives the field's text at the moment of saving. */
  readonly calculate: (typed: string, textNow: () => string) => Promise<void>;
  /** "Sin IA": the meal is logged by hand instead, starting from the text typed. */
  readonly withoutModel: (typed: string) => void;
}

/**
 * "Agregar": a description typed by the user, estimated by the model. A failure is said under
 * the field (and written to the debug log); the dialog then stays open with the text as it was,
 * so nothing typed is lost.
 */
export function ManualEntryDialog({ dashboard, calculate, withoutModel }: ManualEntryDialogProps) {
  const dialog = usePage();
  const [text, setText] = useState('');
  const textRef = useRef('');
  const [failure, setFailure] = useState<string | null>(null);
  const estimate = usePageAction(
    async (typed: string) => {
      try {
        await calculate(typed, () => textRef.current);
      } catch (err) {
        logFailure('', err);
        throw err;
      }
    },
    // The dialog closes itself only while the dashboard beneath is still there too.
    {
      onDone: () => {
        if (dashboard.isDisplayed()) dialog.close();
      },
      onError: (err) => setFailure('No se pudo calcular: ' + errorText(err)),
    },
  );

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (textRef.current === '' || estimate.busy) return;
    setFailure(null);
    void estimate.run(textRef.current);
  };

  const logWithoutModel = () => {
    dialog.close();
    withoutModel(textRef.current);
  };

  return (
    <Dialog open onClose={() => dialog.close()} aria-labelledby="manual-entry-title" fullWidth maxWidth="xs">
      <DialogTitle id="manual-entry-title">Agregar con IA Pro</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: colors.muted, mb: 2 }}>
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
            slotProps={{ htmlInput: { 'aria-label': '¿Qué comiste?', 'aria-describedby': failure ? FAILURE_ID : undefined } }}
          />
        </form>
        {failure && (
          <Typography id={FAILURE_ID} role="alert" sx={{ color: colors.danger, fontSize: fontSizes.small, mt: 1 }}>
            {failure}
          </Typography>
        )}
        {estimate.busy && <Waiting color={colors.accent} label="Calculando" />}
      </DialogContent>
      <DialogActions>
        {/* Not while the model works on it: its reply would log the meal a second time. */}
        <Button variant="text" onClick={logWithoutModel} disabled={estimate.busy} sx={{ ...buttonLooks.quiet, mr: 'auto' }}>
          Sin IA
        </Button>
        <Button variant="text" onClick={() => dialog.close()} sx={{ color: colors.danger, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button type="submit" form={FORM_ID} disabled={estimate.busy} sx={buttonLooks.accent}>
          Calcular
        </Button>
      </DialogActions>
    </Dialog>
  );
}
