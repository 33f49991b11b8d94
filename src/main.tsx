import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { MyApp } from './app/MyApp';
import { colors, fontSizes } from './app/theme';
import { createServerServices } from './platform/server';
import { APP_PAGES } from './screens/app_pages';
import { loadDashboard } from './screens/dashboard_page/lazy';

// Start-up, in order: services (with the session held on this device), then the root.
// Date-formatting data for "es" and "en_US" is bundled with date-fns, so nothing is fetched.
// The Firebase backend is a build-time choice; the default build does not contain it.
async function start() {
  const root = createRoot(document.getElementById('root')!);
  try {
    const services =
      import.meta.env.VITE_BACKEND === 'firebase'
        ? await (await import('./platform/firebase/firebase_services')).createFirebaseServices()
        : await createServerServices();
    root.render(
      <StrictMode>
        <MyApp services={services} pages={APP_PAGES} />
      </StrictMode>,
    );
    // Fetch the dashboard's chunk while the person types, so signing in does not wait for it.
    const warm = () => void loadDashboard();
    if ('requestIdleCallback' in window) window.requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 1500);
  } catch (e) {
    console.error('Mesa_Viva no pudo arrancar:', e);
    root.render(<StartupFailure />);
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

void start();
