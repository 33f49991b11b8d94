import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppPages } from '../app/app_pages';
import { MyApp } from '../app/MyApp';
import { makeFakeServices, type FakeServices } from '../platform/memory';
import { APP_PAGES } from '../screens/app_pages';

/**
 * Renders `page` as the first page of the stack over in-memory services, with the app's own
 * pages after the account steps unless `pages` hands in others.
 */
export function renderPage(page: ReactNode, services: FakeServices = makeFakeServices(), pages: Partial<AppPages> = {}) {
  const user = userEvent.setup();
  const result = render(<MyApp services={services} pages={{ ...APP_PAGES, ...pages }} firstPage={page} />);
  return { ...result, services, user };
}

/**
 * Renders a page of the account steps with a stand-in for the page that follows them, a heading
 * "Panel de prueba", so a test sees only that the stack was replaced by it.
 */
export function renderAccountPage(page: ReactNode, services: FakeServices = makeFakeServices()) {
  return renderPage(page, services, { home: () => <h1>Panel de prueba</h1> });
}

/** A signed-in account with a profile document, for pages that need one. */
export function signedInServices(profile: Parameters<FakeServices['store']['seed']>[1] = {}): FakeServices & { uid: string } {
  const services = makeFakeServices();
  const user = services.accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana', displayName: null, signedIn: true });
  services.store.seed(`users/${user.uid}`, { uid: user.uid, name: 'Ana López', email: 'ana@example.com', ...profile });
  return Object.assign(services, { uid: user.uid });
}

/** Lets every pending promise chain run to its end (the fakes complete without timers). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Holds the account service's next operations open until the returned function is called. */
export function holdAccounts(services: FakeServices): () => void {
  let release!: () => void;
  services.accounts.gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return () => {
    services.accounts.gate = null;
    release();
  };
}
