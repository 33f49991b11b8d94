/**
 * The life of a page that edits fields of the user's own profile: one read when it opens, and
 * a save that closes the page and confirms over the page beneath.
 */
import { useEffect, useRef, useState } from 'react';
import { BAR_ACCENT, useMessageBar } from '../../app/message_bar';
import { usePage } from '../../app/navigator';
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
  // Without an account nothing is read, so there is nothing to wait for.
  const [loading, setLoading] = useState(() => accounts.currentUser() !== null);
  const [saving, setSaving] = useState(false);
  const started = useRef(false);
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const user = accounts.currentUser();
    if (!user) return;
    void (async () => {
      try {
        const snap = await store.getDoc(userPath(user.uid));
        if (!snap.exists || !snap.data || !page.isDisplayed()) return;
        loaded.current(snap.data);
      } catch {
        // A failed read leaves the starting values; saving still works.
      } finally {
        if (page.isDisplayed()) setLoading(false);
      }
    })();
  }, [accounts, store, page]);

  const save = async (fields: WriteFields) => {
    const user = accounts.currentUser();
    if (!user) return;
    setSaving(true);
    try {
      await store.updateDoc(userPath(user.uid), fields);
    } catch {
      // No message: the page stays open with everything as entered.
      if (page.isDisplayed()) setSaving(false);
      return;
    }
    if (!page.isDisplayed()) return;
    page.close();
    messageBar.show(savedMessage, { background: BAR_ACCENT });
  };

  return { loading, saving, save };
}
