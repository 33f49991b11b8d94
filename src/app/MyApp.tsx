import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Services } from '../core/services';
import { ServicesProvider } from './services_context';
import { MessageBarProvider } from './message_bar';
import { NavigatorHost } from './navigator';
import { UpdateBar } from './update_bar';
import { theme } from './theme';
import { LoginPage } from '../screens/login_page/LoginPage';

export const APP_TITLE = 'Mesa_Viva';

/** The root: theme, services, message bar and the page stack, whose first page is always the sign-in page. */
export function MyApp({ services, firstPage }: { services: Services; firstPage?: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <MessageBarProvider>
          <NavigatorHost initial={firstPage ?? <LoginPage />} />
          <UpdateBar />
        </MessageBarProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}

/** The same providers around any element, for component tests over in-memory services. */
export function TestShell({ services, children }: { services: Services; children: ReactNode }) {
  return <MyApp services={services} firstPage={children} />;
}
