import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { appUpdates, type AppUpdates, type UpdateState } from './app_update';

const noUpdates = { subscribe: () => () => undefined, state: (): UpdateState => 'current' };

/** A page made before any browser ran it has no new version to offer. */
const firstPaintState = (): UpdateState => 'current';

/**
 * Offers a new version of the app until the person takes it. At the top, so it covers neither
 * the bottom navigation nor the short messages at the bottom.
 */
export function UpdateBar({ updates = appUpdates() }: { updates?: AppUpdates | null }) {
  const source = updates ?? noUpdates;
  const state = useSyncExternalStore(source.subscribe, source.state, firstPaintState);
  if (!updates || state === 'current') return null;
  const updating = state === 'updating';
  return (
    <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <SnackbarContent
        role="status"
        message="Nueva versión disponible"
        sx={{ width: '100%' }}
        action={
          <Button
            color="primary"
            size="small"
            onClick={() => updates.apply()}
            disabled={updating}
            aria-busy={updating}
            startIcon={updating ? <CircularProgress size={14} color="inherit" aria-label="Actualizando" /> : undefined}
          >
            ACTUALIZAR
          </Button>
        }
      />
    </Snackbar>
  );
}
