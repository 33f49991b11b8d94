import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { useMessageBar } from '../../app/message_bar';
import { userPath } from '../../core/records';
import { arrayRemove } from '../../core/values';
import { CARD_BG, MUTED, REMOVE_RED, failureText } from './social_style';

/** Asks before taking a friend out of the user's own `friends`; the friend's document is not touched. */
export function RemoveFriendDialog({ uid, friendId, name }: { uid: string; friendId: string; name: string }) {
  const dialog = usePage();
  const { store } = useServices();
  const bar = useMessageBar();
  const [running, setRunning] = useState(false);

  const remove = async () => {
    if (running) return;
    setRunning(true);
    try {
      await store.updateDoc(userPath(uid), { friends: arrayRemove(friendId) });
      if (dialog.isDisplayed()) dialog.close(true);
    } catch (e) {
      if (!dialog.isDisplayed()) return;
      bar.show('Error: ' + failureText(e));
      setRunning(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => dialog.close(false)}
      aria-labelledby="remove-friend-title"
      aria-describedby="remove-friend-text"
      slotProps={{ paper: { sx: { bgcolor: CARD_BG, backgroundImage: 'none', m: 2 } } }}
    >
      <DialogTitle id="remove-friend-title" sx={{ color: '#FFFFFF' }}>
        Eliminar amigo
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="remove-friend-text" sx={{ color: MUTED }}>
          {'¿Quitar a ' + name + ' de tus amigos?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="text"
          onClick={() => dialog.close(false)}
          sx={{ color: '#FFFFFF', fontSize: 14, textTransform: 'none', fontWeight: 600 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={running}
          onClick={() => void remove()}
          startIcon={running ? <CircularProgress size={16} aria-label="Eliminando" sx={{ color: '#FFFFFF' }} /> : undefined}
          sx={{
            bgcolor: REMOVE_RED,
            color: '#FFFFFF',
            fontSize: 14,
            textTransform: 'none',
            boxShadow: 'none',
            '&:hover': { bgcolor: REMOVE_RED, boxShadow: 'none' },
            '&.Mui-disabled': { bgcolor: REMOVE_RED, color: '#FFFFFF', opacity: 0.6 },
          }}
        >
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
