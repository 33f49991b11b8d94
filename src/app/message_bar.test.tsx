/*
 * Presses real buttons under the app's page wrapper and checks the message bar that results: its
 * colours by tone, the replacement of one message by the next, and the live region that holds it.
 * `renderPage` has to supply the message bar provider, since the hook throws without one. The bar
 * is found by its `status` role, the region around it by its test id, because the region is there
 * while no bar is.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { renderPage } from '../test/render';
import { useMessageBar, type MessageTone } from './message_bar';

/**
 * The text is part of the button's name, so two of these on one page can be told apart. Without a
 * tone no options are passed at all, which is how a notice gets the default look.
 */
function Notifier({ text, tone }: { text: string; tone?: MessageTone }) {
  const bar = useMessageBar();
  return <Button onClick={() => bar.show(text, tone ? { tone } : undefined)}>Avisar {text}</Button>;
}

describe('message bar', () => {
  // legend | tone asked for | shown background | text colour
  it.each<[string, MessageTone, string, string]>([
    ['a failure on the account pages', 'failure', 'rgb(220, 53, 55)', 'rgb(255, 255, 255)'],
    ['a completed save', 'success', 'rgb(0, 255, 136)', 'rgb(0, 0, 0)'],
  ])('shows %s on exactly its colour', async (_legend, tone, shown, textColour) => {
    const { user } = renderPage(<Notifier text="Hecho" tone={tone} />);
    await user.click(screen.getByRole('button', { name: 'Avisar Hecho' }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Hecho');
    // The dark theme lightens raised surfaces with an overlay image; it would tint the colour.
    expect(bar).toHaveStyle({ backgroundColor: shown, color: textColour, backgroundImage: 'none' });
  });

  it('shows other notices on the toolkit’s default, light on this dark theme', async () => {
    const { user } = renderPage(<Notifier text="Aviso" />);
    await user.click(screen.getByRole('button', { name: 'Avisar Aviso' }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(250, 250, 250)', color: 'rgba(0, 0, 0, 0.87)' });
  });

  it('replaces the message shown by a newer one', async () => {
    const { user } = renderPage(
      <>
        <Notifier text="Primero" tone="failure" />
        <Notifier text="Segundo" />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Avisar Primero' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Primero');
    await user.click(screen.getByRole('button', { name: 'Avisar Segundo' }));
    expect(await screen.findByText('Segundo')).toBeVisible();
    // No waiting is needed here: the provider keys the bar by a running number, so a newer message
    // mounts a new bar and the old one goes at once, without an exit transition.
    expect(screen.queryByText('Primero')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).not.toHaveStyle({ backgroundColor: 'rgb(220, 53, 55)' });
  });

  it('reads messages out from a polite region that is in the page before the first message', async () => {
    const { user } = renderPage(<Notifier text="Guardado" />);
    const region = screen.getByTestId('message-region');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: 'Avisar Guardado' }));
    const bar = await screen.findByRole('status');
    expect(region).toContainElement(bar);
    expect(region).toHaveTextContent('Guardado');
  });

  it('is shown to screen readers again when a dialog opened since has hidden it with the page', async () => {
    const { user } = renderPage(<Notifier text="Código no encontrado." />);
    const region = screen.getByTestId('message-region');
    // What a modal dialog does to everything beside it.
    region.setAttribute('aria-hidden', 'true');
    await user.click(screen.getByRole('button', { name: 'Avisar Código no encontrado.' }));
    // `show` removes the attribute at once but puts the text in an animation frame later, so this
    // is checked directly and the bar is awaited.
    expect(region).not.toHaveAttribute('aria-hidden');
    expect(await screen.findByRole('status')).toHaveTextContent('Código no encontrado.');
    expect(region).not.toHaveAttribute('aria-hidden');
  });
});
