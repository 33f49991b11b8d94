/*
 * Joins the confirm dialog to the store: confirming returns the promise of the write, and a
 * failure is reported in the message bar. `arrayRemove` names just the one id, so the list need
 * not be read first and its other entries are not rewritten from here.
 */
import { ConfirmDialog } from '../../app/confirm_dialog';
import { useMessageBar } from '../../app/message_bar';
import { useServices } from '../../app/services_context';
import { errorText } from '../../core/error_text';
import { userPath } from '../../core/records';
import { arrayRemove } from '../../core/values';

/** Asks before taking a friend out of the user's own `friends`; the friend's document is not touched. */
export function RemoveFriendDialog({ uid, friendId, name }: { uid: string; friendId: string; name: string }) {
  const { store } = useServices();
  const bar = useMessageBar();
  return (
    <ConfirmDialog
      look="compact"
      title="Eliminar amigo"
      message={'¿Quitar a ' + name + ' de tus amigos?'}
      confirmLabel="Eliminar"
      busyLabel="Eliminando"
      onConfirm={() => store.updateDoc(userPath(uid), { friends: arrayRemove(friendId) })}
      onError={(e) => bar.show('Error: ' + errorText(e))}
    />
  );
}
