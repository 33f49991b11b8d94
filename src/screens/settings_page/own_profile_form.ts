/**
 * The life of a page that edits fields of the user's own profile: one read when it opens, and
 * a save that closes the page and confirms over the page beneath.
 */
import { useState } from 'react';
import { useMessageBar } from '../../app/message_bar';
import { usePage } from '../../app/navigator';
import { useOnce } from '../../app/once';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { userPath } from '../../core/records';
import type { Fields, WriteFields } from '../../core/values';

export interface OwnProfileForm {
  /** True while the opening read runs. */
  readonly loading: boolean;
  /** True while a save runs. */
  readonly saving: boolean;
  save(fields: WriteFields): Promise<void>;
}

/** `onLoaded` receives the stored fields once, if the document exists and the page is still shown. */
export function useOwnProfileForm(onLoaded: (data: Fields) => void, savedMessage: string): OwnProfileForm {
  const { accounts, store } = useServices();
  const page = usePage();
  const messageBar = useMessageBar();
  // Without an account nothing is read, so there is nothing to wait for. A failed read leaves
  // the starting values; saving still works.
  const [opener] = useState(() => accounts.currentUser());
  const opening = useOnce(opener ? () => store.getDoc(userPath(opener.uid)) : null, {
    onData: (snap) => {
      if (snap.exists && snap.data) onLoaded(snap.data);
    },
  });
  // A failed save shows no message: the page stays open with everything as entered.
  const saving = usePageAction((uid: string, fields: WriteFields) => store.updateDoc(userPath(uid), fields), {
    onDone: () => {
      page.close();
      messageBar.show(savedMessage, { tone: 'success' });
    },
  });

  const save = async (fields: WriteFields) => {
    const user = accounts.currentUser();
    if (user) await saving.run(user.uid, fields);
  };

  return { loading: opening.isLoading, saving: saving.busy, save };
}
