/** The fields of the meal dialog: the name, the four numbers and the portion chips. */
import type { Dispatch, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors, fieldLooks, fontSizes, textStyles, tint } from '../../app/theme';
import { COUNT_FIELDS, COUNT_KEYS, PORTIONS, mealFormErrors, type MealFormAction, type MealFormState } from './meal_form';

const FIELD_LOOK = {
  ...fieldLooks.dialog,
  // A little more room for a label above its field than the toolkit leaves, so "Carbohidratos (g)"
  // fits whole in a column of a 360 px phone.
  '& .MuiInputLabel-root.MuiInputLabel-shrink': { maxWidth: 'calc(133% - 20px)' },
  '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.danger },
  '& .MuiFormHelperText-root.Mui-error': { color: colors.danger },
} as const;

export function MealNameField({
  form,
  dispatch,
  autoFocus,
  below,
}: {
  form: MealFormState;
  dispatch: Dispatch<MealFormAction>;
  autoFocus: boolean;
  /** Shown under the field: "Estimar con IA" and what it says. */
  below?: ReactNode;
}) {
  const error = mealFormErrors(form).name;
  return (
    <Box sx={{ mb: 2 }}>
      <TextField
        id="meal-name"
        label="Nombre"
        autoFocus={autoFocus}
        value={form.name}
        onChange={(e) => dispatch({ type: 'name', text: e.target.value })}
        onBlur={() => dispatch({ type: 'leave', field: 'name' })}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'next' } }}
        sx={FIELD_LOOK}
      />
      {below}
    </Box>
  );
}

export function MealCountFields({ form, dispatch }: { form: MealFormState; dispatch: Dispatch<MealFormAction> }) {
  const errors = mealFormErrors(form);
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      {COUNT_KEYS.map((key) => (
        <TextField
          key={key}
          id={`meal-${key}`}
          label={COUNT_FIELDS[key].label}
          value={form.counts[key]}
          onChange={(e) => dispatch({ type: 'count', key, text: e.target.value })}
          onBlur={() => dispatch({ type: 'leave', field: key })}
          error={errors[key] !== null}
          helperText={errors[key] ?? undefined}
          // A keypad of digits on phones; the check itself is the form's. The label stays above the
          // field even while it is empty, where it would not fit whole inside.
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' }, inputLabel: { shrink: true } }}
          sx={FIELD_LOOK}
        />
      ))}
    </Box>
  );
}

/** The portions: each scales the numbers the dialog opened with; the one shown is marked. */
export function PortionChips({ form, dispatch }: { form: MealFormState; dispatch: Dispatch<MealFormAction> }) {
  const disabled = form.base === null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography id="meal-portion-label" sx={{ ...textStyles.caption, mb: 1 }}>
        Porción
      </Typography>
      <Box role="group" aria-labelledby="meal-portion-label" sx={{ display: 'flex', gap: 1 }}>
        {PORTIONS.map((p) => {
          const selected = form.portion === p.label;
          return (
            <Chip
              key={p.label}
              label={p.label}
              disabled={disabled}
              aria-pressed={selected}
              onClick={() => dispatch({ type: 'portion', label: p.label })}
              variant={selected ? 'filled' : 'outlined'}
              sx={{
                flex: 1,
                fontWeight: 700,
                fontSize: fontSizes.medium,
                ...(selected
                  ? { bgcolor: colors.accent, color: colors.onAccent, '&:hover, &.Mui-focusVisible': { bgcolor: colors.accent } }
                  : { color: colors.text, borderColor: tint(colors.text, 0.3) }),
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}
