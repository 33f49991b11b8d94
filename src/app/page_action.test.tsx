/*
 * Checks how `usePageAction` refuses overlapping runs, passes on results and failures, and stays
 * quiet once the page has closed. A probe button starts the action and shows the busy state in its
 * own label, while the test holds each run's promise and settles it when it chooses. That pause
 * between press and outcome is where a second press or the closing of the page is placed.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { deferred } from '../test/deferred';
import { CloseButton, renderPushed } from '../test/page_probe';
import { renderPage } from '../test/render';
import { usePageAction, type PageActionHandlers } from './page_action';

/** An action whose every run waits until the test settles it. */
function controlledAction() {
  const runs: ReturnType<typeof deferred<string>>[] = [];
  const action = vi.fn((_what: string) => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  });
  return { action, runs };
}

function Probe({ action, handlers }: { action: (what: string) => Promise<string>; handlers: PageActionHandlers<string> }) {
  const save = usePageAction(action, handlers);
  return (
    <>
      <button onClick={() => void save.run('nombre')}>{save.busy ? 'Guardando' : 'Guardar'}</button>
      <CloseButton />
    </>
  );
}

/**
 * Matches both `Guardar` and `Guardando`, so the same button is found whether or not the action is
 * running.
 */
const button = () => screen.getByRole('button', { name: /^Guard/ });

describe('usePageAction', () => {
  it('is busy while it runs, takes one run at a time, and hands the result on', async () => {
    const { action, runs } = controlledAction();
    const onDone = vi.fn();
    renderPage(<Probe action={action} handlers={{ onDone }} />);
    // Two presses before the busy state is drawn: the second must not start another run.
    act(() => {
      // The surrounding `act` holds back the redraw until both presses are done, so the `busy`
      // state on screen can't stop the second; the hook's `running` ref has to.
      fireEvent.click(button());
      fireEvent.click(button());
    });
    expect(button()).toHaveTextContent('Guardando');
    expect(action.mock.calls).toEqual([['nombre']]);

    await act(async () => runs[0].resolve('hecho'));
    expect(onDone).toHaveBeenCalledWith('hecho');
    // A substring check that still tells the states apart, since `Guardando` does not contain
    // `Guardar`.
    expect(button()).toHaveTextContent('Guardar');
    fireEvent.click(button());
    // A second call proves that the lock was released when the first run ended.
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('tells of a failure and is ready again', async () => {
    const { action, runs } = controlledAction();
    const onDone = vi.fn();
    const onError = vi.fn();
    renderPage(<Probe action={action} handlers={{ onDone, onError }} />);
    fireEvent.click(button());
    await act(async () => runs[0].reject(new Error('Sin permiso')));
    expect(onError).toHaveBeenCalledWith(new Error('Sin permiso'));
    expect(onDone).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('Guardar');
  });

  it.each([
    ['succeeds', (run: ReturnType<typeof deferred<string>>) => run.resolve('hecho')],
    ['fails', (run: ReturnType<typeof deferred<string>>) => run.reject(new Error('Sin permiso'))],
  ])('runs nothing that follows when it %s after its page has gone', async (_legend, settle) => {
    const { action, runs } = controlledAction();
    const onDone = vi.fn();
    const onError = vi.fn();
    const { closePage } = await renderPushed(<Probe action={action} handlers={{ onDone, onError }} />);
    fireEvent.click(button());
    closePage();
    // The action still runs to its end; only what follows it is withheld, because
    // `page.isDisplayed()` is false by now.
    await act(async () => settle(runs[0]));
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
