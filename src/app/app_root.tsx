import { StrictMode } from 'react';
import type { Services } from '../core/services';
import type { AppPages } from './app_pages';
import { MyApp } from './MyApp';

/** The tree the start-up renders; the build makes its first page from the same one. */
export function AppRoot({ services, pages }: { services: Services; pages: AppPages }) {
  return (
    <StrictMode>
      <MyApp services={services} pages={pages} />
    </StrictMode>
  );
}
