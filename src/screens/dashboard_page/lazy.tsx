import { lazyPage } from '../../app/lazy_page';

/** The dashboard and everything behind it load in their own chunk, so the sign-in page starts sooner. */
export const dashboardPage = lazyPage(() => import('./DashboardPage').then((m) => m.DashboardPage));

export const LazyDashboardPage = dashboardPage.Page;
