import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { holdWorkerUntil } from './app/app_update';
import { AppRoot } from './app/app_root';
import { colors, fontSizes } from './app/theme';
import { holdEarlyTaps, keepTypedTexts } from './app/typed_early';
import { firstInputOrIdle, whenIdle } from './app/warm_up';
import { createServerServices } from './platform/server';
import { APP_PAGES } from './screens/app_pages';
import { dashboardPage } from './screens/dashboard_page/lazy';
import { registerPage } from './screens/register_page/lazy';

// Start-up: the services, then the root, whose sign-in page draws at once; the session held on
// this device is read meanwhile. Date-formatting data for "es" and "en_US" is bundled with
// date-fns, so nothing is fetched. The Firebase backend is a build-time choice; the default
// build does not contain it.
async function start() {
  const container = document.getElementById('root')!;
  // The pages a tap leads to are fetched once the person starts using the page (or leaves it
  // drawn and idle), so signing in does not wait for them and the first paint shares nothing.
  const warm = firstInputOrIdle();
  const preloaded = warm.then(
    () =>
      new Promise<void>((done) =>
        whenIdle(() => {
          void Promise.all([dashboardPage.preload(), registerPage.preload()]).then(() => done());
        }),
      ),
  );
  // The worker's install fetches the whole app: only after that, when the page is idle again.
  holdWorkerUntil(preloaded.then(() => new Promise<void>((done) => whenIdle(done))));
  const drawn = container.firstElementChild !== null;
  const tapAgain = drawn ? holdEarlyTaps(container) : () => {};
  try {
    const services =
      import.meta.env.VITE_BACKEND === 'firebase'
        ? await (await import('./platform/firebase/firebase_services')).createFirebaseServices()
        : createServerServices({ warm });
    const app = <AppRoot services={services} pages={APP_PAGES} />;
    if (drawn) {
      // The build wrote the first page into the document, and it is already on screen: the app
      // takes it over instead of drawing it anew, in slices that leave the page free for a tap.
      keepTypedTexts(container);
      startTransition(() => {
        hydrateRoot(container, app);
      });
      // Outside the transition: a tap makes React take the page over at once, then answers it.
      tapAgain();
    } else {
      createRoot(container).render(app);
    }
  } catch (e) {
    console.error('Mesa_Viva no pudo arrancar:', e);
    createRoot(container).render(<StartupFailure />);
  }
}

/** Shown only when the services cannot be set up (for example a build with broken settings). */
function StartupFailure() {
  return (
    <main style={{ color: colors.text, fontFamily: 'Poppins, system-ui, sans-serif', padding: 24, textAlign: 'center' }}>
      <h1 style={{ fontSize: fontSizes.stat }}>Mesa_Viva no pudo arrancar</h1>
      <p style={{ color: colors.muted }}>Revisa tu conexión y vuelve a abrir la aplicación.</p>
    </main>
  );
}

/** Starts the app; run once, by main.tsx. */
export function startApp(): void {
  void start();
}
