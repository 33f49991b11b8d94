/**
 * The first page as HTML, made when the app is built: the browser paints the sign-in page
 * (with its styles, which emotion writes beside the markup) before any script has run, and
 * the app then takes that markup over instead of drawing it again. The tree is the very one
 * the start-up renders, so the two agree node for node.
 */
import { prerenderToNodeStream } from 'react-dom/static';
import type { Services } from '../core/services';
import { APP_PAGES } from '../screens/app_pages';
import { AppRoot } from '../app/app_root';

function notAtBuildTime(): never {
  throw new Error('no service is used while the first page is made at build time');
}

/** A service that is there but cannot be used: any use of it at build time is a fault. */
function unusable<T extends object>(): T {
  return new Proxy({} as T, { get: notAtBuildTime });
}

/** What drawing the sign-in page asks of the services: an authenticator object, never used. */
const BUILD_TIME_SERVICES: Services = {
  accounts: unusable(),
  store: unusable(),
  models: unusable(),
  photos: unusable(),
  createBiometricAuthenticator: () => unusable(),
  urls: unusable(),
  config: notAtBuildTime,
};

async function text(stream: AsyncIterable<unknown>): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += String(chunk);
  return out;
}

/** The markup of the app's first page, to go inside `#root`. */
export async function renderFirstPage(): Promise<string> {
  const { prelude } = await prerenderToNodeStream(<AppRoot services={BUILD_TIME_SERVICES} pages={APP_PAGES} />);
  return text(prelude);
}
