/**
 * The SDK calls behind the signed-in account's own operations on Firebase: removing the
 * person's documents as the rules allow (meals, then the profile), and the Cloud Functions for
 * what the rules keep from the app.
 */
import { collection, deleteDoc, doc, getDocs, limit, query, writeBatch, type Firestore } from 'firebase/firestore';
import { httpsCallable, type Functions } from 'firebase/functions';
import type { AccountFunctionsPort, OwnDataPort } from './firebase_accounts';

/** The callable functions' names, as exported by firebase/functions/src/index.ts. */
export const ACCOUNT_FUNCTIONS = { signOutEverywhere: 'signOutEverywhere', deleteAccount: 'deleteAccount' } as const;

/** Firestore's most writes in one batch. */
const BATCH_SIZE = 500;

export function sdkOwnDataPort(db: Firestore): OwnDataPort {
  return {
    deleteOwnData: async (uid) => {
      const meals = collection(db, 'users', uid, 'meals');
      // A page at a time: a long diary does not fit one batch, nor should it sit in memory whole.
      for (;;) {
        const page = await getDocs(query(meals, limit(BATCH_SIZE)));
        if (page.empty) break;
        const batch = writeBatch(db);
        for (const d of page.docs) batch.delete(d.ref);
        await batch.commit();
      }
      await deleteDoc(doc(db, 'users', uid));
    },
  };
}

export function sdkFunctionsPort(functions: Functions): AccountFunctionsPort {
  const call = (name: string) => async () => {
    await httpsCallable(functions, name)();
  };
  return { signOutEverywhere: call(ACCOUNT_FUNCTIONS.signOutEverywhere), deleteAccount: call(ACCOUNT_FUNCTIONS.deleteAccount) };
}
