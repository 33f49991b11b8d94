/*
 * Checks where the keyboard focus lands when the focused row of a list is removed, is busy for a
 * moment or no longer holds the focus. `Rows` puts the hook's ref on a wrapper that outlives the
 * list, and each test focuses a button, renders again with other rows and lets the mutation
 * observer run before it looks.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useListFocus } from './list_focus';

/** A list with a remove button per row, a control after it, and rows that can be busy. */
function Rows({ names, busy = [] }: { names: string[]; busy?: string[] }) {
  const keepFocus = useListFocus();
  return (
    <>
      <div ref={keepFocus}>
        {names.length === 0 ? (
          <p>Sin filas</p>
        ) : (
          <ul>
            {names.map((n) => (
              <li key={n}>
                {n}
                {busy.includes(n) ? <span>Eliminando</span> : <button>{'Eliminar ' + n}</button>}
              </li>
            ))}
          </ul>
        )}
      </div>
      <button>Después</button>
      <button>Otra cosa</button>
    </>
  );
}

const button = (name: string) => screen.getByRole('button', { name });

describe('focus in a list whose rows go', () => {
  // legend: rows before, the focused row, rows after → the control that has the focus then
  it.each<[string, string[], string, string[], string]>([
    ['a row in the middle: the one now in its place', ['a', 'b', 'c'], 'b', ['a', 'c'], 'Eliminar c'],
    ['the first row: the new first row', ['a', 'b', 'c'], 'a', ['b', 'c'], 'Eliminar b'],
    ['the last row: the new last row', ['a', 'b', 'c'], 'c', ['a', 'b'], 'Eliminar b'],
    ['the only row: the next control after the list', ['a'], 'a', [], 'Después'],
  ])('%s', async (_legend, before, focused, after, expected) => {
    const { rerender } = render(<Rows names={before} />);
    act(() => button('Eliminar ' + focused).focus());
    rerender(<Rows names={after} />);
    await act(async () => {}); // the list's watcher runs once the changes are in
    // The remembered row index is capped at the new last row: 'c' had index 2, two rows are left,
    // so min(2, 1) = 1 picks 'b'. With no rows left there is no row to pick, and the first control
    // after the wrapper gets the focus.
    expect(button(expected)).toHaveFocus();
  });

  it('gives the focus back to a row that was busy for a moment and kept its place', async () => {
    const { rerender } = render(<Rows names={['a', 'b']} />);
    act(() => button('Eliminar a').focus());
    rerender(<Rows names={['a', 'b']} busy={['a']} />);
    await act(async () => {});
    // The row is still in the document but has no control to focus, so the hook keeps what it
    // remembered and waits.
    expect(document.body).toHaveFocus();
    rerender(<Rows names={['a', 'b']} />);
    await act(async () => {});
    expect(button('Eliminar a')).toHaveFocus();
  });

  it('leaves the focus alone once it was taken somewhere else', async () => {
    const { rerender } = render(<Rows names={['a', 'b']} />);
    act(() => button('Eliminar a').focus());
    // Moving the focus out of the wrapper makes the hook forget the row; otherwise 'Eliminar b'
    // would be a candidate after the removal.
    act(() => button('Otra cosa').focus());
    rerender(<Rows names={['b']} />);
    await act(async () => {});
    expect(button('Otra cosa')).toHaveFocus();
  });
});
