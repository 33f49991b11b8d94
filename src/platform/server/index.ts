/**
 * The services of the app as served by the embedded server: accounts and documents over the
 * server's routes and socket, the model through its proxy, and the browser's own devices.
 */
import { ROUTES } from '../../core/protocol';
import type { AppConfig, Services } from '../../core/services';
import { WebAuthnBiometrics } from '../browser/biometrics';
import { BrowserPhotoPicker } from '../browser/photo_picker';
import { BrowserUrlOpener } from '../browser/url_opener';
import { Connection, type SocketFactory } from './connection';
import { ServerAccounts, type FetchLike } from './server_accounts';
import { ServerModelFactory } from './server_model';
import { ServerStore } from './server_store';

export { Connection } from './connection';
export { ServerAccounts } from './server_accounts';
export { ServerModelFactory } from './server_model';
export { ServerStore } from './server_store';

/** The socket address for a page origin: ws:// for http, wss:// for https. */
export function socketUrl(origin: string): string {
  const url = new URL(ROUTES.ws, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The server's public settings, or null when they could not be read. */
async function fetchConfig(fetchFn: FetchLike, baseUrl: string): Promise<AppConfig | null> {
  try {
    const res = await fetchFn(baseUrl + ROUTES.config, { credentials: 'same-origin' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const url = typeof body === 'object' && body !== null && 'donationUrl' in body ? body.donationUrl : null;
    return { donationUrl: typeof url === 'string' && url ? url : null };
  } catch (e) {
    console.warn('no se pudo leer la configuración', e);
    return null;
  }
}

/** Reads the server's public settings; without them the app still works (no donation address). */
export async function loadConfig(fetchFn: FetchLike, baseUrl = ''): Promise<AppConfig> {
  return (await fetchConfig(fetchFn, baseUrl)) ?? { donationUrl: null };
}

export interface ServerServicesOptions {
  /** The page origin; the app is served by the same server it talks to. */
  readonly origin?: string;
  readonly fetch?: FetchLike;
  readonly createSocket?: SocketFactory;
  /**
   * Settles when the page may start on what drawing it does not need: the socket of a session
   * held from an earlier visit and the read of the public settings wait for it. Without it the
   * socket opens as soon as a held session is known, and the settings are read when asked for.
   */
  readonly warm?: Promise<void>;
}

/**
 * The services, at once: the session held on this device is read in the background (the
 * sign-in page draws meanwhile, and the biometric entry waits for it through `ready()`), and
 * the public settings are read once the page is warm or when first asked for.
 */
export function createServerServices(options: ServerServicesOptions = {}): Services {
  const origin = options.origin ?? window.location.origin;
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  // The accounts are built after the connection but the connection must tell them when the
  // server refuses the session, hence the late-bound reference.
  let accounts: ServerAccounts | null = null;
  const connection = new Connection({
    url: socketUrl(origin),
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    onUnauthenticated: () => accounts?.sessionEnded(),
  });
  const serverAccounts = new ServerAccounts({ connection, fetch: fetchFn });
  accounts = serverAccounts;

  // Opening the socket before the sign-in page lets the user in means the dashboard finds it
  // ready; a sign-in in the meantime opens its own.
  void Promise.all([serverAccounts.init(), options.warm]).then(() => {
    if (serverAccounts.currentUser()) connection.start();
  });
  if (typeof window !== 'undefined') {
    // After a change of network or a spell in the background the socket may be dead or the
    // retry far off; either way, find out now.
    window.addEventListener('online', () => connection.check());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.check();
    });
  }

  // A read that failed is tried again at the next asking; one that answered is kept.
  let config: Promise<AppConfig> | null = null;
  const readConfig = (): Promise<AppConfig> => {
    config ??= fetchConfig(fetchFn, '').then((read) => {
      if (read === null) config = null;
      return read ?? { donationUrl: null };
    });
    return config;
  };

  // Read ahead once the page is warm: the donation page hands the address to the browser within
  // the person's tap, which a read started only then could outlast.
  void options.warm?.then(() => readConfig());

  return {
    accounts: serverAccounts,
    store: new ServerStore(connection),
    models: new ServerModelFactory({ fetch: fetchFn }),
    photos: new BrowserPhotoPicker(),
    createBiometricAuthenticator: () => new WebAuthnBiometrics(),
    urls: new BrowserUrlOpener(),
    config: readConfig,
  };
}
