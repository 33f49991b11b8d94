import Typography from '@mui/material/Typography';

/** Placeholder until this page is built. */
export function DashboardPage() {
  return (
    <Typography variant="h5" sx={{ p: 3 }}>
      Dashboard
    </Typography>
  );
}
