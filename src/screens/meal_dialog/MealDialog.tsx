/**
 * "Editar comida" and "Nueva comida": one dialog that corrects a stored meal (or deletes it, or
 * adds a copy of it to today) and logs a new one for a day, with the model's estimate on request.
 * A failed write keeps the dialog open with what was typed.
 */
import { useReducer, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../../app/confirm_dialog';
import { useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage, type PageLife } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { buttonLooks, colors, dialogActionsLook, dialogPaperLook, fontSizes } from '../../app/theme';
import { errorText } from '../../core/error_text';
import { mealPath, mealsPath } from '../../core/records';
import type { AiModelClient } from '../../core/services';
import type { Fields, WriteFields } from '../../core/values';
import { estimateDescribedMeal } from './meal_estimate';
import { MealCountFields, MealNameField, PortionChips } from './meal_fields';
import { initialMealForm, mealFormReducer, mealFormValues } from './meal_form';
import { UPDATED_MESSAGE, correctionFields, newMealFields, openedMeal, savedMessage, type MealChange } from './meal_writes';

/**
 * Ties the "Guardar" button to the form by id, because the button sits in the dialog's actions,
 * outside the form element.
 */
const FORM_ID = 'meal-dialog-form';

/**
 * The kind decides which controls appear and which write "Guardar" makes. Only an edit carries an
 * id, so updating and deleting first narrow the mode to that case.
 */
export type MealDialogMode =
  /** A stored meal, by its id and fields. */
  | { readonly kind: 'edit'; readonly id: string; readonly fields: Fields }
  /** A new meal for the day of `day` (today when absent), with a name to start from. */
  | { readonly kind: 'new'; readonly day?: Date; readonly name?: string };

/**
 * Two page lifetimes meet here: opener belongs to the page beneath and decides whether messages
 * are shown, while the dialog's own comes from usePage and is used to close it.
 */
export interface MealDialogProps {
  readonly uid: string;
  readonly mode: MealDialogMode;
  /** The model client of the page beneath, for "Estimar con IA". */
  readonly model: AiModelClient;
  /** The page beneath: a write that lands after the dialog was closed is still confirmed while it is shown. */
  readonly opener: PageLife;
  /** Told of each write the store has accepted, also after the dialog has closed. */
  readonly onChange?: (change: MealChange) => void;
}

const textButton = { textTransform: 'none', fontWeight: 600, color: colors.accent, px: 1 } as const;

/**
 * Holds the form in a reducer and derives the values to write from it on each render. Saving,
 * repeating and estimating are separate page actions with their own busy flags; deleting goes
 * through a confirmation dialog instead. Saving and repeating share the write helper, which tells
 * onChange, shows the message and passes failures on.
 */
export function MealDialog({ uid, mode, model, opener, onChange }: MealDialogProps) {
  const { store } = useServices();
  const bar = useMessageBar();
  const nav = useNavigator();
  const dialog = usePage();
  const editing = mode.kind === 'edit';
  // The mode is turned into a form once, on the first render. A later change of the mode prop
  // would not refill the fields, so another meal needs a newly mounted dialog.
  const [form, dispatch] = useReducer(mealFormReducer, mode, (m) =>
    initialMealForm(m.kind === 'edit' ? openedMeal(m.fields) : { name: m.name ?? '', counts: null }),
  );
  const [estimateFailure, setEstimateFailure] = useState<string | null>(null);
  // Null while the form cannot be written. That one value switches off "Guardar" and "Repetir hoy"
  // and is checked again inside each action.
  const values = mealFormValues(form);

  /** Writes, then confirms on the page beneath; a failure is said there too and keeps the dialog open. */
  const write = async (run: () => Promise<MealChange>, confirmation: string) => {
    try {
      const change = await run();
      // Comes before the display check, so the caller learns of an accepted write even when nobody
      // is there to read the message.
      onChange?.(change);
      if (opener.isDisplayed()) bar.show(confirmation, { tone: 'success' });
    } catch (err) {
      if (opener.isDisplayed()) bar.show('Error: ' + errorText(err));
      // Thrown again so that the action counts as failed and closeAfter does not close the dialog
      // over what was typed.
      throw err;
    }
  };
  const closeAfter = { onDone: () => dialog.close() };
  // The id exists only once the store has accepted the new document, so the change is built after
  // the wait.
  const add = async (fields: WriteFields): Promise<MealChange> => ({ op: 'add', id: await store.addDoc(mealsPath(uid), fields), fields });

  const save = usePageAction(async () => {
    if (!values) return;
    if (mode.kind === 'edit') {
      // Built once, so the store and onChange receive the very same fields.
      const fields = correctionFields(values);
      await write(async () => {
        await store.updateDoc(mealPath(uid, mode.id), fields);
        return { op: 'update', id: mode.id, fields };
      }, UPDATED_MESSAGE);
    } else {
      // Without a day in the mode, newMealFields gets undefined and the meal is logged for today.
      await write(() => add(newMealFields(values, mode.day)), savedMessage(values.name, values));
    }
  }, closeAfter);

  // Takes the numbers now on the form, not the stored ones, and passes no day, so the copy goes to
  // today. With the portion "2" on a 250 kcal meal it adds one of 500 and leaves the original at
  // 250.
  const repeat = usePageAction(async () => {
    if (values) await write(() => add(newMealFields(values)), savedMessage(values.name, values));
  }, closeAfter);

  const estimate = usePageAction(
    async () => {
      // Clears the message of an earlier attempt first, so an old failure is not shown beside a
      // new request.
      setEstimateFailure(null);
      return estimateDescribedMeal(model, form.name);
    },
    {
      // An estimate only fills the form. Nothing is stored until the person saves, and the dialog
      // stays open.
      onDone: (counts) => dispatch({ type: 'estimate', counts }),
      // Shown under the name field instead of on the message bar, next to the button that can be
      // pressed again.
      onError: (err) => setEstimateFailure('No se pudo calcular: ' + errorText(err)),
    },
  );

  // Does not use the write helper: the confirmation dialog runs the deletion and has its own busy
  // label and error handler, and no success message is shown.
  const remove = async () => {
    if (mode.kind !== 'edit') return;
    const deleted = await nav.showDialog<boolean>(
      <ConfirmDialog
        title="Eliminar comida"
        message="¿Eliminar esta comida?"
        confirmLabel="Eliminar"
        busyLabel="Eliminando"
        onConfirm={async () => {
          // The deletion is awaited first, so a rejected one never reaches onChange and the caller
          // keeps the meal.
          await store.deleteDoc(mealPath(uid, mode.id));
          onChange?.({ op: 'delete', id: mode.id });
        }}
        onError={(err) => bar.show('Error: ' + errorText(err))}
      />,
    );
    // A cancelled confirmation leaves the edit dialog open. The display check avoids closing a
    // dialog that has gone away in the meantime.
    if (deleted && dialog.isDisplayed()) dialog.close();
  };

  // Either write blocks both, and "Eliminar" too, so one meal is not saved, copied and deleted at
  // the same time. "Cancelar" stays enabled, which is why a write can finish after the dialog has
  // closed.
  const writing = save.busy || repeat.busy;
  const onSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Repeats the button's own conditions, because a submit can also come from the Enter key in a
    // field.
    if (values && !writing) void save.run();
  };

  // The form turns off the browser's validation with noValidate, so the digit pattern on the
  // number fields raises no browser message and the form's own error texts are the ones shown. The
  // estimate button appears for new meals only; "Repetir hoy" and "Eliminar" appear for stored
  // ones only.
  return (
    <Dialog
      open
      onClose={() => dialog.close()}
      aria-labelledby="meal-dialog-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: dialogPaperLook() } }}
    >
      {/* Narrower sides than the default, so every label of the two columns fits on a 360 px phone. */}
      <DialogTitle id="meal-dialog-title" sx={{ px: 2 }}>
        {editing ? 'Editar comida' : 'Nueva comida'}
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <form id={FORM_ID} onSubmit={onSubmit} noValidate>
          <Box sx={{ pt: 1 }}>
            <MealNameField
              form={form}
              dispatch={dispatch}
              autoFocus={!editing}
              below={
                editing ? null : (
                  <>
                    <Button
                      variant="text"
                      onClick={() => void estimate.run()}
                      disabled={estimate.busy || form.name.trim() === ''}
                      startIcon={
                        estimate.busy ? <CircularProgress size={16} aria-label="Calculando" sx={{ color: colors.accent }} /> : null
                      }
                      sx={{ ...textButton, mt: 0.5 }}
                    >
                      Estimar con IA
                    </Button>
                    {estimateFailure && (
                      <Typography role="alert" sx={{ color: colors.danger, fontSize: fontSizes.small, mt: 0.5 }}>
                        {estimateFailure}
                      </Typography>
                    )}
                  </>
                )
              }
            />
            <MealCountFields form={form} dispatch={dispatch} />
            <PortionChips form={form} dispatch={dispatch} />
            {editing && (
              <Button
                variant="text"
                onClick={() => void repeat.run()}
                disabled={values === null || writing}
                startIcon={repeat.busy ? <CircularProgress size={16} aria-label="Repitiendo" sx={{ color: colors.accent }} /> : null}
                sx={{ ...textButton, mt: 2 }}
              >
                Repetir hoy
              </Button>
            )}
          </Box>
        </form>
      </DialogContent>
      <DialogActions sx={{ ...dialogActionsLook, px: 2, gap: 1 }}>
        {editing && (
          <Button
            variant="text"
            onClick={() => void remove()}
            disabled={writing}
            sx={{ color: colors.danger, mr: 'auto', textTransform: 'none' }}
          >
            Eliminar
          </Button>
        )}
        <Button variant="text" onClick={() => dialog.close()} sx={buttonLooks.quiet}>
          Cancelar
        </Button>
        <Button type="submit" form={FORM_ID} disabled={values === null || writing} sx={{ ...buttonLooks.accent, minWidth: 100 }}>
          {save.busy ? <CircularProgress size={20} aria-label="Guardando" sx={{ color: colors.onAccent }} /> : 'Guardar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
