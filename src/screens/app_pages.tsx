/**
 * Which pages follow the account steps: sign-in and registration lead to the dashboard (loaded
 * in its own chunk), signing out leads back to sign-in. Handed to the app by the start-up.
 */
import type { AppPages } from '../app/app_pages';
import { LazyDashboardPage } from './dashboard_page/lazy';
import { LoginPage } from './login_page/LoginPage';

export const APP_PAGES: AppPages = {
  home: () => <LazyDashboardPage />,
  signIn: () => <LoginPage />,
};
