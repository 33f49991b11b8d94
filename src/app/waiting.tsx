import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The waiting indicator: circular and indeterminate, standing in for what is still loading. */
export function Waiting({ color, size, label = 'Cargando' }: { color?: string; size?: number; label?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <CircularProgress aria-label={label} size={size} sx={color ? { color } : undefined} />
    </Box>
  );
}
