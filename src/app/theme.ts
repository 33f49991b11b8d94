import { createTheme } from '@mui/material/styles';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';

export const COLORS = {
  background: '#050505',
  accent: '#00FF88',
  field: '#1F1F1F',
  label: '#9E9E9E',
  red: '#FF5252',
} as const;

const FONT = '"Poppins", system-ui, sans-serif';

/** The app-wide dark theme: page background, accent, Poppins in white, field and button looks. */
export const theme = createTheme(
  {
    palette: {
      mode: 'dark',
      primary: { main: COLORS.accent, contrastText: '#000000' },
      error: { main: COLORS.red },
      background: { default: COLORS.background, paper: '#121212' },
      text: { primary: '#FFFFFF' },
    },
    typography: { fontFamily: FONT, allVariants: { color: '#FFFFFF' } },
    shape: { borderRadius: 15 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: COLORS.background, color: '#FFFFFF', fontFamily: FONT } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: COLORS.field,
            borderRadius: 15,
            color: '#FFFFFF',
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            // Only the leading icon takes the accent; an icon at the end keeps its own colour.
            '& .MuiInputAdornment-positionStart .MuiSvgIcon-root': { color: COLORS.accent },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: COLORS.label, '&.Mui-focused': { color: COLORS.label } } },
      },
      MuiButton: {
        defaultProps: { variant: 'contained' },
        styleOverrides: {
          // Labels show exactly as written, never upper-cased by the toolkit.
          root: { textTransform: 'none' },
          contained: {
            backgroundColor: COLORS.accent,
            color: '#000000',
            borderRadius: 15,
            fontSize: 16,
            fontWeight: 700,
            boxShadow: '0 6px 10px rgba(0, 255, 136, 0.5)',
            '&:hover': { backgroundColor: COLORS.accent, boxShadow: '0 8px 14px rgba(0, 255, 136, 0.5)' },
            // The glow stays while pressed or focused by keyboard instead of turning into a grey shadow.
            '&:active, &.Mui-focusVisible': { boxShadow: '0 6px 10px rgba(0, 255, 136, 0.5)' },
          },
        },
      },
    },
  },
  pickersEsES,
);
