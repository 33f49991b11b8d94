/*
 * Exercises the confirm dialog through a page that opens it with the navigator. `ask` renders
 * `Asker`, presses its button and hands back the open dialog together with the `answers` array,
 * into which the promise of `showDialog` puts what the dialog closed with. An empty array
 * therefore means that the question is still open, and the tests tell a yes, a no and a pending
 * question apart by it.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { deferred } from '../test/deferred';
import { renderPage } from '../test/render';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm_dialog';
import { useNavigator } from './navigator';

/** Opens the dialog from a page and writes down what it closed with. */
function Asker({ props, answers }: { props: ConfirmDialogProps; answers: unknown[] }) {
  const nav = useNavigator();
  // Each answer is kept as it comes, so comparing with `[true]` also proves that the dialog
  // answered once and with a real boolean.
  return <button onClick={() => void nav.showDialog(<ConfirmDialog {...props} />).then((a) => answers.push(a))}>Preguntar</button>;
}

const PROPS: ConfirmDialogProps = { title: 'Eliminar amigo', message: '¿Quitar a Marta de tus amigos?', confirmLabel: 'Eliminar' };

async function ask(props: ConfirmDialogProps = PROPS) {
  const answers: unknown[] = [];
  const rendered = renderPage(<Asker props={props} answers={answers} />);
  await rendered.user.click(screen.getByRole('button', { name: 'Preguntar' }));
  // Finding the dialog by its title already proves that its accessible name comes from the
  // heading.
  return { ...rendered, answers, dialog: screen.getByRole('dialog', { name: props.title }) };
}

describe('ConfirmDialog', () => {
  it('asks its question, named and described for screen readers', async () => {
    const { dialog } = await ask();
    expect(dialog).toHaveAccessibleDescription('¿Quitar a Marta de tus amigos?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancelar', 'Eliminar']);
  });

  // legend: how the dialog is left → what it answers
  it.each<[string, (user: UserEvent, dialog: HTMLElement) => Promise<void>, boolean]>([
    ['the red button', (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Eliminar' })), true],
    ['"Cancelar"', (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Cancelar' })), false],
    ['Escape', (user) => user.keyboard('{Escape}'), false],
  ])('answers through %s', async (_legend, leave, answer) => {
    const { user, dialog, answers } = await ask();
    await leave(user, dialog);
    await waitFor(() => expect(answers).toEqual([answer]));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('waits on the red button while its action runs, and closes with yes once it has worked', async () => {
    const run = deferred<void>();
    const { user, dialog, answers } = await ask({ ...PROPS, onConfirm: () => run.promise, busyLabel: 'Eliminando' });
    await user.click(within(dialog).getByRole('button', { name: /Eliminar/ }));
    expect(within(dialog).getByRole('progressbar', { name: 'Eliminando' })).toBeVisible();
    // While busy, the indicator inside the button adds its own label to the button's accessible
    // name, so the exact string 'Eliminar' would no longer match; the pattern still does.
    expect(within(dialog).getByRole('button', { name: /Eliminar/ })).toBeDisabled();
    // Until here the promise of `onConfirm` is pending, which holds the busy state still for the
    // checks above.
    run.resolve();
    await waitFor(() => expect(answers).toEqual([true]));
  });

  it('stays open and tells of a failed action, ready to try again', async () => {
    const onError = vi.fn();
    const onConfirm = vi.fn(() => Promise.reject(new Error('Sin permiso')));
    const { user, dialog, answers } = await ask({ ...PROPS, onConfirm, onError });
    await user.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('Sin permiso')));
    expect(within(dialog).getByRole('button', { name: 'Eliminar' })).toBeEnabled();
    // Comparing the elements, not just looking for a dialog, rules out one that was closed and
    // opened again.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(answers).toEqual([]);
  });
});
