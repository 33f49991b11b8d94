import Typography from '@mui/material/Typography';

/** Placeholder until this page is built. */
export function CalendarPage() {
  return (
    <Typography variant="h5" sx={{ p: 3 }}>
      Historial
    </Typography>
  );
}
