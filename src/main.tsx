import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { MyApp } from './app/MyApp';
import { createServerServices } from './platform/server';

// Start-up, in order: services (with the session held on this device), then the root.
// Date-formatting data for "es" and "en_US" is bundled with date-fns, so nothing is fetched.
async function start() {
  const services = await createServerServices();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
}

void start();
