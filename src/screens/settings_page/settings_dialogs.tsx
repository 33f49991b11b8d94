/**
 * The settings view's modal dialogs. Each closes itself through the page stack; the text
 * dialogs stay open when their write fails, so nothing typed is lost.
 */
import { useState, type FormEvent } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../../app/confirm_dialog';
import { usePage } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { fieldLooks, textStyles } from '../../app/theme';
import { FormDialog, SaveButton } from './form_dialog';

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
  // A failed write leaves the dialog open with the text as typed, so the user can try again.
  const saving = usePageAction(save, {
    onDone: () => {
      if (openerDisplayed()) dialog.close();
    },
  });

  const onSave = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = text.trim();
    if (!trimmed && !allowEmpty) return;
    void saving.run(trimmed);
  };

  return (
    <FormDialog title={title} onCancel={() => dialog.close()} onSubmit={onSave} action={<SaveButton busy={saving.busy} />}>
      {note && <Typography sx={{ ...textStyles.caption, mb: 1 }}>{note}</Typography>}
      <TextField
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={hint}
        slotProps={{ htmlInput: { 'aria-label': fieldLabel } }}
        sx={fieldLooks.dialog}
      />
    </FormDialog>
  );
}

/** Asks before signing out; closes with true only on "Cerrar Sesión". */
export function SignOutDialog() {
  return <ConfirmDialog title="Cerrar Sesión" message="¿Estás seguro que deseas cerrar sesión?" confirmLabel="Cerrar Sesión" />;
}
