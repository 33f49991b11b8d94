/**
 * The dark filled fields of the goal and physical profile pages.
 */
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';

export const FIELD_COLOR = '#1E1E1E';
const LABEL_GREY = '#9E9E9E';

export const filledFieldSx = {
  '& .MuiFilledInput-root': {
    backgroundColor: FIELD_COLOR,
    borderRadius: '15px',
    color: '#FFFFFF',
    '&:hover, &.Mui-focused': { backgroundColor: FIELD_COLOR },
  },
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: LABEL_GREY },
  '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: LABEL_GREY },
  '& .MuiSelect-icon': { color: LABEL_GREY },
} as const;

/** A labelled drop-down over a fixed list of texts, each item showing its own text. */
export function buildDropdown<T extends string>(
  label: string,
  value: T,
  items: readonly T[],
  onChange: (item: T) => void,
  icon?: ReactNode,
) {
  return (
    <TextField
      select
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => {
        const chosen = items.find((item) => item === e.target.value);
        if (chosen !== undefined) onChange(chosen);
      }}
      sx={filledFieldSx}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
        },
        select: { MenuProps: { slotProps: { paper: { sx: { backgroundColor: FIELD_COLOR, backgroundImage: 'none' } } } } },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item} value={item} sx={{ color: '#FFFFFF' }}>
          {item}
        </MenuItem>
      ))}
    </TextField>
  );
}
