/**
 * The dark filled fields of the goal and physical profile pages.
 */
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { colors, fieldLooks } from '../../app/theme';

/**
 * `T` is inferred from the texts passed in, so `value`, `items` and `onChange` share one union.
 * With `items` of type `readonly ('Hombre' | 'Mujer')[]`, `onChange` receives that union and not a
 * plain string.
 */
export interface DropdownProps<T extends string> {
  readonly label: string;
  readonly value: T;
  /**
   * The texts must differ from one another, since each one serves as React key, option value and
   * visible label at once.
   */
  readonly items: readonly T[];
  readonly onChange: (item: T) => void;
  readonly icon?: ReactNode;
}

/** A labelled drop-down over a fixed list of texts, each item showing its own text. */
export function Dropdown<T extends string>({ label, value, items, onChange, icon }: DropdownProps<T>) {
  return (
    <TextField
      select
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => {
        // The event only offers an untyped value. Finding it in `items` gives it back as `T`
        // without a cast, and a value outside the list gives `undefined`, so `onChange` is not
        // called.
        const chosen = items.find((item) => item === e.target.value);
        if (chosen !== undefined) onChange(chosen);
      }}
      sx={fieldLooks.filled}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
        },
        select: { MenuProps: { slotProps: { paper: { sx: { backgroundColor: colors.card, backgroundImage: 'none' } } } } },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item} value={item} sx={{ color: colors.text }}>
          {item}
        </MenuItem>
      ))}
    </TextField>
  );
}
