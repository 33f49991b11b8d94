/**
 * The dialogs of the CUENTA section: a new password, signing out on every device, removing the
 * account. Each shows its failures on itself and keeps what was typed, so nothing is lost.
 */
import { useId, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../../app/confirm_dialog';
import { usePage } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { buttonLooks, colors, fieldLooks, textStyles } from '../../app/theme';
import { FormDialog, SaveButton } from './form_dialog';
import { PASSWORD_TEXTS, passwordChangeProblem, problemFrom, type DialogProblem, type PasswordField } from './own_account';

/**
 * Does double duty in DeleteAccountDialog: visible text, and the accessible description of the
 * whole dialog.
 */
export const DELETE_WARNING = 'Se borrarán tu perfil y todas tus comidas. No se puede deshacer.';

interface PasswordInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly autoComplete: 'current-password' | 'new-password';
  /**
   * null means no error. A text both marks the input as invalid and appears as its helper text, so
   * the two cannot disagree.
   */
  readonly error: string | null;
  readonly autoFocus?: boolean;
}

/**
 * Holds no state of its own: the typed text lives in the dialog, which is why it survives a failed
 * request.
 */
function PasswordInput({ label, value, onChange, autoComplete, error, autoFocus }: PasswordInputProps) {
  return (
    <TextField
      type="password"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      autoFocus={autoFocus}
      autoComplete={autoComplete}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
      margin="dense"
      sx={{ ...fieldLooks.dialog, '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.danger } }}
    />
  );
}

/** A failure that belongs to no field, under the fields; announced as it appears. */
function DialogFailure({ problem }: { problem: DialogProblem | null }) {
  // The counterpart of fieldError: a problem that names a field is left to that field's input, so
  // it is not shown twice.
  if (!problem || problem.field !== null) return null;
  return (
    <Typography role="alert" sx={{ ...textStyles.caption, color: colors.danger, mt: 1 }}>
      {problem.text}
    </Typography>
  );
}

/**
 * With no problem, the optional access gives undefined, which equals no field name, so the result
 * is null.
 */
const fieldError = (problem: DialogProblem | null, field: PasswordField) => (problem?.field === field ? problem.text : null);

/** Closes with true once the password has changed; the caller says so on the message bar. */
export function ChangePasswordDialog() {
  const { accounts } = useServices();
  const dialog = usePage();
  // The three texts are kept exactly as typed; trimming happens on saving, so the inputs never
  // change under the person's hands.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [problem, setProblem] = useState<DialogProblem | null>(null);
  const saving = usePageAction((c: string, n: string) => accounts.changePassword(c, n), {
    // Closing is left to success alone. On failure the dialog stays mounted, and with it the state
    // that holds the typed texts.
    onDone: () => dialog.close(true),
    onError: (err) => setProblem(problemFrom(err)),
  });

  const onSave = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const found = passwordChangeProblem({ current, next, repeat });
    // Set even when nothing was found: null clears the error of an earlier attempt before the new
    // request starts.
    setProblem(found);
    // Trimmed here because the check judges the trimmed texts too: ' nueva-clave' and 'nueva-clave
    // ' count as equal, and 'nueva-clave' is sent. The promise is dropped on purpose, as the
    // outcome arrives through onDone and onError.
    if (!found) void saving.run(current.trim(), next.trim());
  };

  return (
    <FormDialog
      title="Cambiar Contraseña"
      onCancel={() => dialog.close(false)}
      onSubmit={onSave}
      action={<SaveButton busy={saving.busy} />}
    >
      <PasswordInput
        label="Contraseña actual"
        value={current}
        onChange={setCurrent}
        autoComplete="current-password"
        error={fieldError(problem, 'current')}
        autoFocus
      />
      <PasswordInput
        label="Nueva contraseña"
        value={next}
        onChange={setNext}
        autoComplete="new-password"
        error={fieldError(problem, 'new')}
      />
      <PasswordInput
        label="Repite la nueva contraseña"
        value={repeat}
        onChange={setRepeat}
        autoComplete="new-password"
        error={fieldError(problem, 'repeat')}
      />
      <DialogFailure problem={problem} />
    </FormDialog>
  );
}

/** Asks before ending every session; closes with true once they have ended. */
export function SignOutEverywhereDialog({ onError }: { onError: (err: unknown) => void }) {
  const { accounts } = useServices();
  // Unlike the two password dialogs, this one has no field to hang an error on, so a failure goes
  // to the caller through onError; the settings page puts it on the message bar.
  return (
    <ConfirmDialog
      title="Cerrar sesión en todos los dispositivos"
      message="Se cerrará la sesión en este teléfono y en todos los demás donde hayas entrado."
      confirmLabel="Cerrar sesiones"
      busyLabel="Cerrando sesiones"
      onConfirm={() => accounts.signOutEverywhere()}
      onError={onError}
    />
  );
}

/** Asks for the password before removing the account; closes with true once it is gone. */
export function DeleteAccountDialog() {
  const { accounts } = useServices();
  const dialog = usePage();
  // Ties the warning paragraph to the dialog through describedBy, so a screen reader announces it
  // on opening.
  const textId = useId();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<DialogProblem | null>(null);
  const removing = usePageAction((p: string) => accounts.deleteAccount(p), {
    onDone: () => dialog.close(true),
    onError: (err) => setProblem(problemFrom(err)),
  });

  const onDelete = (e: FormEvent) => {
    e.preventDefault();
    // A password made only of spaces counts as missing: '   ' trims to '' and no request is made.
    if (password.trim() === '') {
      // The field is 'current' because the single input below asks fieldError for that key; under
      // another name the message would not appear.
      setProblem({ field: 'current', text: PASSWORD_TEXTS.passwordMissing });
      return;
    }
    // Clears the previous error first, so a wrong-password message does not stay up while the next
    // attempt runs.
    setProblem(null);
    void removing.run(password.trim());
  };

  // The red button is a submit button, so pressing it goes through onDelete and its empty check.
  // It is disabled while the removal runs, which keeps a second click from sending another one.
  return (
    <FormDialog
      title="Eliminar cuenta"
      onCancel={() => dialog.close(false)}
      onSubmit={onDelete}
      describedBy={textId}
      action={
        <Button
          type="submit"
          variant="contained"
          disabled={removing.busy}
          startIcon={
            removing.busy ? <CircularProgress size={16} aria-label="Eliminando la cuenta" sx={{ color: colors.text }} /> : undefined
          }
          sx={buttonLooks.danger}
        >
          Eliminar
        </Button>
      }
    >
      <Typography id={textId} sx={{ color: colors.muted, mb: 1 }}>
        {DELETE_WARNING}
      </Typography>
      <PasswordInput
        label="Contraseña"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        error={fieldError(problem, 'current')}
        autoFocus
      />
      <DialogFailure problem={problem} />
    </FormDialog>
  );
}
