import { useEffect } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import { usePage } from '../../app/navigator';
import { Waiting } from '../../app/waiting';
import { colors } from '../../app/theme';

/**
 * Covers the dashboard while a photo is being analysed. A tap outside does not close it; the
 * scan closes it through `dismiss`, which may fire before this dialog has even mounted.
 */
export function ScanWaitingDialog({ dismiss }: { dismiss: AbortSignal }) {
  const page = usePage();
  useEffect(() => {
    const close = () => page.close();
    if (dismiss.aborted) {
      close();
      return;
    }
    dismiss.addEventListener('abort', close);
    return () => dismiss.removeEventListener('abort', close);
  }, [dismiss, page]);
  return (
    // The name goes on the paper, which carries the dialog role; on the dialog itself it would
    // land on the presentation layer and the dialog would be announced without one.
    <Dialog open slotProps={{ paper: { 'aria-label': 'Analizando la foto', sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
      <DialogContent>
        <Waiting color={colors.accent} label="Analizando la foto" />
      </DialogContent>
    </Dialog>
  );
}
