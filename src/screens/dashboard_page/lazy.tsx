import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import { Waiting } from '../../app/waiting';

/** The dashboard and everything behind it load in their own chunk, so the sign-in page starts sooner. */
export const loadDashboard = () => import('./DashboardPage');

const Dashboard = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardPage })));

export function LazyDashboardPage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Waiting label="Cargando" />
        </Box>
      }
    >
      <Dashboard />
    </Suspense>
  );
}
