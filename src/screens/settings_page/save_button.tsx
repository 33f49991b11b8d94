import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../../app/theme';

/** The full-width save button; while its write runs it shows the waiting indicator instead. */
export function SaveButton({ label, saving, onClick }: { label: string; saving: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      disabled={saving}
      onClick={onClick}
      sx={{ py: 1.75, fontWeight: 700, '&.Mui-disabled': { backgroundColor: colors.accent, color: colors.onAccent } }}
    >
      {saving ? <CircularProgress size={24} aria-label="Guardando" sx={{ color: colors.onAccent }} /> : label}
    </Button>
  );
}
