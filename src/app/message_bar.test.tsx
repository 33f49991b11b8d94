import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { renderPage } from '../test/render';
import { BAR_ACCENT, BAR_RED, useMessageBar } from './message_bar';

function Notifier({ text, background }: { text: string; background?: string }) {
  const bar = useMessageBar();
  return <Button onClick={() => bar.show(text, background ? { background } : undefined)}>Avisar {text}</Button>;
}

describe('message bar', () => {
  // legend | background asked for | shown background | text colour
  it.each([
    ['a failure on the account pages', BAR_RED, 'rgb(255, 82, 82)', 'rgb(255, 255, 255)'],
    ['a completed save', BAR_ACCENT, 'rgb(0, 255, 136)', 'rgb(0, 0, 0)'],
  ])('shows %s on exactly its colour', async (_legend, background, shown, textColour) => {
    const { user } = renderPage(<Notifier text="Hecho" background={background} />);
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
        <Notifier text="Primero" background={BAR_RED} />
        <Notifier text="Segundo" />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Avisar Primero' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Primero');
    await user.click(screen.getByRole('button', { name: 'Avisar Segundo' }));
    expect(await screen.findByText('Segundo')).toBeVisible();
    expect(screen.queryByText('Primero')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).not.toHaveStyle({ backgroundColor: 'rgb(255, 82, 82)' });
  });
});
