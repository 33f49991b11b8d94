/**
 * Adding a friend by code: one search by exact `friend_code`, then an array-union of the
 * found id into the user's own `friends`. The relation is one-way; nothing else is written.
 */
import type { DocumentStore } from '../../core/services';
import { userPath } from '../../core/records';
import { arrayUnion } from '../../core/values';
import type { TextController } from './text_controller';
import { errorText } from '../../core/error_text';

export const NOT_FOUND_TEXT = 'Código no encontrado.';
export const SELF_TEXT = '¡Ese eres tú! 😅';

export interface AddFriendContext {
  readonly store: DocumentStore;
  /** The signed-in user the page took when it was created. */
  readonly uid: string;
  readonly code: TextController;
  readonly showMessage: (text: string) => void;
  /** Whether the social page is still there to report to. */
  readonly pageIsDisplayed: () => boolean;
  readonly closeDialog: () => void;
}

export async function addFriend(ctx: AddFriendContext): Promise<void> {
  const typed = ctx.code.value;
  if (typed.length === 0) return;
  // Spaces alone pass the check above and are searched as the empty code, which nobody has.
  const code = typed.trim();
  try {
    const found = await ctx.store.query({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] });
    if (found.length === 0) {
      if (ctx.pageIsDisplayed()) ctx.showMessage(NOT_FOUND_TEXT);
      return;
    }
    const friend = found[0];
    if (friend.id === ctx.uid) {
      if (ctx.pageIsDisplayed()) ctx.showMessage(SELF_TEXT);
      return;
    }
    await ctx.store.updateDoc(userPath(ctx.uid), { friends: arrayUnion(friend.id) });
    ctx.code.setValue('');
    if (!ctx.pageIsDisplayed()) return;
    // The name is required here: without it the add has still happened, and the failure says why.
    const name = friend.data.name;
    if (typeof name !== 'string') throw new Error('Tu amigo no tiene nombre en su perfil.');
    ctx.showMessage('¡' + name + ' agregado!');
    ctx.closeDialog();
  } catch (e) {
    if (ctx.pageIsDisplayed()) ctx.showMessage('Error: ' + errorText(e));
  }
}
