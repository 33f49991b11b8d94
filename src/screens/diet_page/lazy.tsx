import { lazyPage } from '../../app/lazy_page';

/** The chef page comes in a chunk of its own, fetched once the dashboard is drawn and idle. */
export const dietPage = lazyPage(() => import('./DietPage').then((m) => m.DietPage));

export const DietPage = dietPage.Page;
