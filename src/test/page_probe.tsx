/** A page pushed over a first page, and closed again, to see what happens once a page has gone. */
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useNavigator, usePage } from '../app/navigator';
import type { FakeServices } from '../platform/memory';
import { renderPage } from './render';

function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  return <button onClick={() => void nav.push(page)}>Abrir</button>;
}

/** A button that closes the page it stands on. */
export function CloseButton() {
  const page = usePage();
  return <button onClick={() => page.close()}>Cerrar página</button>;
}

/** Renders `page` pushed over a first page; `closePage` takes it off the stack again. */
export async function renderPushed(page: ReactNode, services?: FakeServices) {
  const rendered = renderPage(<Opener page={page} />, services);
  await rendered.user.click(screen.getByRole('button', { name: 'Abrir' }));
  return {
    ...rendered,
    closePage: () => act(() => screen.getByRole('button', { name: 'Cerrar página' }).click()),
  };
}
