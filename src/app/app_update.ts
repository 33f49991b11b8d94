/**
 * New versions of an installed app. The service worker of a new build installs in the
 * background and waits; the page then offers it, and only the person's tap hands control to it
 * and reloads. Nothing reloads by itself: a person halfway through typing a meal keeps it.
 */
import type { RegisterSWOptions } from 'virtual:pwa-register';

export type UpdateState = 'current' | 'available' | 'updating';

/** Registers the service worker; the function it returns asks a waiting worker to take over. */
export type RegisterWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdates {
  state(): UpdateState;
  subscribe(listener: () => void): () => void;
  /** The person asked for the new version. */
  apply(): void;
}

/** What the updates need of the page; tests give stand-ins. */
export interface UpdateHost {
  readonly doc: Document;
  readonly workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
}

export function createAppUpdates(register: RegisterWorker, reload: () => void, host: UpdateHost): AppUpdates {
  const { doc, workers } = host;
  let state: UpdateState = 'current';
  let asked = false;
  let reloading = false;
  // A new version in control of this page (this window's tap, or another window's).
  let takenOver = false;
  // The first visit is claimed by the first worker: that is no new version.
  let controlled = workers.controller !== null;
  let registration: ServiceWorkerRegistration | undefined;
  const listeners = new Set<() => void>();
  const set = (next: UpdateState) => {
    state = next;
    for (const l of listeners) l();
  };
  const offer = () => {
    if (state === 'current') set('available');
  };
  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    reload();
  };

  // Followed here rather than through the plugin's reload callback, which misses a worker taking
  // over a page that was first opened in this same visit.
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    takenOver = true;
    if (asked) reloadOnce();
    else offer();
  });

  const takeOver = register({
    immediate: true,
    onNeedRefresh: offer,
    // Given, so that the plugin does not reload by itself; controllerchange above decides.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, r) => {
      registration = r;
    },
  });

  // An installed app stays open for days; look for a new version each time it comes to the front.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') registration?.update().catch(() => undefined);
  });

  return {
    state: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply: () => {
      if (state === 'updating') return;
      asked = true;
      set('updating');
      // With no worker waiting (it was replaced, or already took over) a reload is what is left.
      if (takenOver || !registration?.waiting) reloadOnce();
      else void takeOver(true);
    },
  };
}

let mayRegister: Promise<void> = Promise.resolve();

/**
 * Holds the worker's registration back until `moment`: installing it fetches every file of the
 * app, which must not compete with drawing the first page. Called by the start-up before the
 * first render.
 */
export function holdWorkerUntil(moment: Promise<void>): void {
  mayRegister = moment;
}

function registerFromPlugin(options: RegisterSWOptions): (reloadPage?: boolean) => Promise<void> {
  const ready = mayRegister.then(() => import('./pwa_register')).then(({ registerSW }) => registerSW(options));
  return async (reloadPage) => (await ready)(reloadPage);
}

let shared: AppUpdates | null = null;

/** This page's updates, or null where there is no service worker (dev server, tests, old browsers). */
export function appUpdates(): AppUpdates | null {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  shared ??= createAppUpdates(registerFromPlugin, () => window.location.reload(), { doc: document, workers: navigator.serviceWorker });
  return shared;
}
