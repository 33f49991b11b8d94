/*
 * Checks how the donation page reacts to the outcome of opening the website, using fake services
 * whose opener can be told to refuse, throw or wait. The opener's record of addresses shows what
 * the page passed on, and the status element shows whether it reported a failure. The last case
 * starts from the settings view because it needs a page to go back to.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { renderPage, signedInServices } from '../../test/render';
import { makeFakeServices, type FakeServices } from '../../platform/memory';
import { DonationPage } from './DonationPage';
import { SettingsPage } from './SettingsPage';

const URL = 'https://donar.example/mesa-viva';

describe('DonationPage', () => {
  // Each row prepares the services before rendering. A refusal resolves to false and a failure
  // rejects, and the page must treat the two alike.
  it.each<[string, (s: FakeServices) => void, boolean]>([
    ['the browser took the address', () => {}, false],
    ['no application could open it', (s) => (s.urls.answer = false), true],
    [
      'opening failed',
      (s) => {
        s.urls.open = async () => {
          throw new Error('sin navegador');
        };
      },
      true,
    ],
  ])('when %s, the page stays and the failure message shows only on failure', async (_label, arrange, failureShown) => {
    const services = makeFakeServices({ donationUrl: URL });
    arrange(services);
    const { user } = renderPage(<DonationPage />, services);
    await user.click(screen.getByRole('button', { name: 'IR A LA WEB PARA DONAR' }));
    // The labelled spinner is displayed while a press is pending, so its absence means the outcome
    // has been handled.
    await waitFor(() => expect(screen.queryByLabelText('Abriendo sitio web')).not.toBeInTheDocument());
    if (failureShown) expect(await screen.findByRole('status')).toHaveTextContent('No se pudo abrir el sitio web');
    else expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '¡Apoya a Mesa_Viva!' })).toBeInTheDocument();
  });

  it('opens the configured address again on every press', async () => {
    const services = makeFakeServices({ donationUrl: URL });
    const { user } = renderPage(<DonationPage />, services);
    const button = screen.getByRole('button', { name: 'IR A LA WEB PARA DONAR' });
    await user.click(button);
    await user.click(button);
    // Two entries show that the second press was neither blocked nor merged with the first.
    await waitFor(() => expect(services.urls.opened).toEqual([URL, URL]));
  });

  it('reports failure when the build carries no donation address', async () => {
    const services = makeFakeServices({ donationUrl: null });
    const { user } = renderPage(<DonationPage />, services);
    await user.click(screen.getByRole('button', { name: 'IR A LA WEB PARA DONAR' }));
    expect(await screen.findByRole('status')).toHaveTextContent('No se pudo abrir el sitio web');
    // The page does not filter out the missing address: null reaches the opener, and its refusal
    // leads to the usual message.
    expect(services.urls.opened).toEqual([null]);
  });

  it('shows nothing when the page was closed before the answer came', async () => {
    const services = signedInServices();
    let answer: (opened: boolean) => void = () => {};
    // The promise stays open until answer is called, so the page can be closed in between.
    services.urls.open = () => new Promise<boolean>((resolve) => (answer = resolve));
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: /^Apoyar \/ Donar/ }));
    await user.click(screen.getByRole('button', { name: 'IR A LA WEB PARA DONAR' }));
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    // False is the answer that would bring up the failure message if the page were still open.
    answer(false);
    await waitFor(() => expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1));
    // Gives the page's waiting code a turn to run before the absence of a message is checked.
    await Promise.resolve();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
