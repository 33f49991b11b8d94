/**
 * The pages that follow the account steps, handed to the pages that lead to them instead of
 * imported: sign-in and registration lead to the home page, signing out leads to sign-in. The
 * composition root decides what they are; tests hand in stand-ins the same way.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface AppPages {
  /** The page that a sign-in, a biometric entry or a registration leads to. */
  readonly home: () => ReactNode;
  /** The page that signing out leads to. */
  readonly signIn: () => ReactNode;
}

const AppPagesContext = createContext<AppPages | null>(null);

export function AppPagesProvider({ pages, children }: { pages: AppPages; children: ReactNode }) {
  return <AppPagesContext.Provider value={pages}>{children}</AppPagesContext.Provider>;
}

export function useAppPages(): AppPages {
  const p = useContext(AppPagesContext);
  if (!p) throw new Error('useAppPages outside AppPagesProvider');
  return p;
}
