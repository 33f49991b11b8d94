import { lazyPage } from '../../app/lazy_page';

/** The registration page and what only it needs come in a chunk of their own, fetched after the sign-in page is drawn. */
export const registerPage = lazyPage(() => import('./RegisterPage').then((m) => m.RegisterPage));

export const LazyRegisterPage = registerPage.Page;
