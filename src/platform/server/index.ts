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

/** Reads the server's public settings; without them the app still starts (no donation address). */
export async function loadConfig(fetchFn: FetchLike, baseUrl = ''): Promise<AppConfig> {
  try {
    const res = await fetchFn(baseUrl + ROUTES.config, { credentials: 'same-origin' });
    if (!res.ok) return { donationUrl: null };
    const body: unknown = await res.json();
    const url = typeof body === 'object' && body !== null && 'donationUrl' in body ? body.donationUrl : null;
    return { donationUrl: typeof url === 'string' && url ? url : null };
  } catch (e) {
    console.warn('no se pudo leer la configuración', e);
    return { donationUrl: null };
  }
}

export interface ServerServicesOptions {
  /** The page origin; the app is served by the same server it talks to. */
  readonly origin?: string;
  readonly fetch?: FetchLike;
  readonly createSocket?: SocketFactory;
}

export async function createServerServices(options: ServerServicesOptions = {}): Promise<Services> {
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

  const [config, user] = await Promise.all([loadConfig(fetchFn), serverAccounts.init()]);
  // Opening the socket early means the dashboard has it ready once the sign-in page lets the user in.
  if (user) connection.start();
  if (typeof window !== 'undefined') {
    // After a change of network or a spell in the background the socket may be dead or the
    // retry far off; either way, find out now.
    window.addEventListener('online', () => connection.check());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.check();
    });
  }

  return {
    accounts: serverAccounts,
    store: new ServerStore(connection),
    models: new ServerModelFactory({ fetch: fetchFn }),
    photos: new BrowserPhotoPicker(),
    createBiometricAuthenticator: () => new WebAuthnBiometrics(),
    urls: new BrowserUrlOpener(),
    config,
  };
}
