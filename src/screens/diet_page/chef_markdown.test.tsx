/*
 * Checks what ChefMarkdown leaves of an answer full of raw HTML, script addresses and pictures.
 * One text holds all the cases; each test renders it again and looks at other traces: elements,
 * links, or the attributes of the one link that remains.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import ChefMarkdown from './chef_markdown';

/** An answer that tries every way of running or loading something from inside the text. */
const HOSTILE = [
  'Receta <img src=x onerror=alert(1)> rica',
  '',
  '<script>alert(2)</script>',
  '',
  '[Ver receta](javascript:alert(3)) y <javascript:alert(4)>',
  '',
  '![foto del plato](javascript:alert(5)) ![](https://example.org/pixel.png)',
  '',
  '<a href="https://example.org" onclick="alert(6)">enlace crudo</a>',
  '',
  '[Más recetas](https://example.org/recetas)',
].join('\n');

/**
 * Gives back the container for selector queries, which can show that an element is absent.
 */
function renderAnswer(text: string): HTMLElement {
  return render(<ChefMarkdown text={text} />).container;
}

describe("the chef's answer as Markdown", () => {
  it('shows raw HTML as the text it is and runs none of it', () => {
    const shown = renderAnswer(HOSTILE);
    expect(shown.querySelector('img, script, iframe, [onerror], [onclick]')).toBeNull();
    expect(screen.getByText(/Receta <img src=x onerror=alert\(1\)> rica/)).toBeInTheDocument();
    expect(screen.getByText('<script>alert(2)</script>')).toBeInTheDocument();
    expect(screen.getByText(/<a href="https:\/\/example.org" onclick="alert\(6\)">/)).toBeInTheDocument();
  });

  it('leaves links to anything but a web address as plain text, and pictures as their description', () => {
    const shown = renderAnswer(HOSTILE);
    // Comparing the whole list proves that neither the javascript: addresses nor the raw anchor
    // became a link.
    expect([...shown.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.org/recetas']);
    expect(screen.getByText('Ver receta').closest('a')).toBeNull();
    expect(screen.getByText('foto del plato').closest('a')).toBeNull();
    expect(shown).not.toHaveTextContent('pixel.png');
  });

  it('opens a web address in a new tab that cannot reach back into the app', () => {
    renderAnswer(HOSTILE);
    const link = screen.getByRole('link', { name: 'Más recetas' });
    expect(link).toHaveAttribute('target', '_blank');
    // Split into words, so their order does not matter and a further word would still pass.
    expect(link.getAttribute('rel')?.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
  });
});
