import Typography from '@mui/material/Typography';

/** Placeholder until this page is built. */
export function RegisterPage() {
  return (
    <Typography variant="h5" sx={{ p: 3 }}>
      Crear Cuenta
    </Typography>
  );
}
