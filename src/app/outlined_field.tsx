/**
 * An outlined text field built the way the toolkit's TextField builds one (a form control, its
 * floating label and an outlined input with the label's notch), without TextField itself:
 * TextField also carries the whole drop-down (select, menu, popover, modal), which would come
 * with the sign-in page in the first download although no field there is a drop-down.
 */
import { useId, type ChangeEvent, type KeyboardEventHandler, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** On the field as a whole, as TextField puts it. */
  readonly onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  readonly startAdornment?: ReactNode;
  /** Attributes of the `<input>` itself. */
  readonly htmlInput?: InputBaseComponentProps;
  readonly sx?: SxProps<Theme>;
}

export function OutlinedField({
  label,
  value,
  onChange,
  type,
  autoComplete,
  inputRef,
  onKeyDown,
  startAdornment,
  htmlInput,
  sx,
}: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl className="MuiTextField-root" variant="outlined" color="primary" fullWidth onKeyDown={onKeyDown} sx={sx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        fullWidth
        type={type}
        value={value}
        onChange={onChange}
        autoComplete={autoComplete}
        inputRef={inputRef}
        inputProps={htmlInput}
        startAdornment={startAdornment}
      />
    </FormControl>
  );
}
