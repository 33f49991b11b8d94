import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Services } from '../core/services';
import { AppPagesProvider, type AppPages } from './app_pages';
import { ServicesProvider } from './services_context';
import { MessageBarProvider } from './message_bar';
import { NavigatorHost } from './navigator';
import { UpdateBar } from './update_bar';
import { theme } from './theme';

export interface MyAppProps {
  readonly services: Services;
  readonly pages: AppPages;
  /** The bottom page of the stack; the sign-in page unless a test puts another there. */
  readonly firstPage?: ReactNode;
}

/** The root: theme, services, message bar and the page stack, whose first page is always the sign-in page. */
export function MyApp({ services, pages, firstPage }: MyAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <AppPagesProvider pages={pages}>
          <MessageBarProvider>
            <NavigatorHost initial={firstPage ?? pages.signIn()} />
            <UpdateBar />
          </MessageBarProvider>
        </AppPagesProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}
