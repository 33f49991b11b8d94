/*
 * Drives `useOnce` through small probe components and checks what it shows and which callbacks it
 * runs. `Probe` flattens the hook's state into one line, `loading` or `idle`, then the data, then
 * the error message, with `-` for an absent one, so one comparison covers all three. A controlled
 * load stays pending until the test settles it, which lets a test choose the order in which loads
 * end. Settling goes through an async `act`, so the hook's promise callbacks and the redraw they
 * cause are finished before the next check.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { deferred } from '../test/deferred';
import { CloseButton, renderPushed } from '../test/page_probe';
import { renderPage } from '../test/render';
import { useOnce, type OnceOptions } from './once';

/** A loader whose every call waits until the test settles it, in any order. */
function controlledLoads() {
  // Filled in the order loads start: `calls[0]` is the load made on mount or, with `startOnMount`
  // off, by the first reload.
  const calls: ReturnType<typeof deferred<string>>[] = [];
  const load = vi.fn(() => {
    const call = deferred<string>();
    calls.push(call);
    return call.promise;
  });
  return { load, calls };
}

function Probe({ load, options }: { load: (() => Promise<string>) | null; options?: OnceOptions<string> }) {
  const once = useOnce(load, options);
  return (
    <>
      <p data-testid="once">{`${once.isLoading ? 'loading' : 'idle'} | ${once.data ?? '-'} | ${once.error?.message ?? '-'}`}</p>
      <button onClick={once.reload}>Recargar</button>
      <CloseButton />
    </>
  );
}

const shown = () => screen.getByTestId('once').textContent;

describe('useOnce', () => {
  it('loads once when the page opens, and shows the result', async () => {
    const { load, calls } = controlledLoads();
    renderPage(<Probe load={load} />);
    expect(shown()).toBe('loading | - | -');
    await act(async () => calls[0].resolve('semana'));
    expect(shown()).toBe('idle | semana | -');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('with startOnMount off, reads nothing until the first reload', async () => {
    const { load, calls } = controlledLoads();
    const { user } = renderPage(<Probe load={load} options={{ startOnMount: false }} />);
    expect(shown()).toBe('idle | - | -');
    // An empty turn lets effects and pending promise callbacks finish, so a load started a moment
    // after mounting would be caught too.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Recargar' }));
    expect(shown()).toBe('loading | - | -');
    await act(async () => calls[0].resolve('semana'));
    expect(shown()).toBe('idle | semana | -');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands out the same object until its state changes, so a memoised view given it is not drawn again', async () => {
    const { load, calls } = controlledLoads();
    const seen: unknown[] = [];
    function Keeper() {
      const once = useOnce(load);
      const [tick, setTick] = useState(0);
      seen.push(once);
      return <button onClick={() => setTick(tick + 1)}>{`Otra vez ${tick}`}</button>;
    }
    const { user } = renderPage(<Keeper />);
    const again = async () => {
      const before = seen.length;
      await user.click(screen.getByRole('button', { name: /^Otra vez/ }));
      // Without a new render the last entry would still be the old object, and the identity checks
      // below would pass for nothing.
      expect(seen.length).toBeGreaterThan(before);
    };
    await again();
    expect(seen.at(-1)).toBe(seen[0]);
    await act(async () => calls[0].resolve('semana'));
    const loaded = seen.at(-1);
    expect(loaded).not.toBe(seen[0]);
    expect(loaded).toMatchObject({ data: 'semana', isLoading: false });
    await again();
    expect(seen.at(-1)).toBe(loaded);
  });

  // A null loader makes `isLoading` start false, and `start()` returns before counting a load.
  it('waits for nothing and reads nothing without a loader', () => {
    renderPage(<Probe load={null} />);
    expect(shown()).toBe('idle | - | -');
  });

  it('keeps the last good result beside a failure, and tells of it', async () => {
    const { load, calls } = controlledLoads();
    const onError = vi.fn();
    const { user } = renderPage(<Probe load={load} options={{ onError }} />);
    await act(async () => calls[0].resolve('lunes'));
    await user.click(screen.getByRole('button', { name: 'Recargar' }));
    // Reloading changes only `isLoading`, so the earlier result stays visible while the second
    // load runs.
    expect(shown()).toBe('loading | lunes | -');
    await act(async () => calls[1].reject(new Error('Sin conexión')));
    expect(shown()).toBe('idle | lunes | Sin conexión');
    expect(onError).toHaveBeenCalledWith(new Error('Sin conexión'));
  });

  it('fails a loader that throws before it returns a promise like one that rejects', async () => {
    const load = () => {
      throw new Error('ruta no válida');
    };
    renderPage(<Probe load={load} />);
    // The hook's promise turns the throw into a rejection, whose message lands in a later
    // microtask than the mount effect; hence the wait.
    await waitFor(() => expect(shown()).toBe('idle | - | ruta no válida'));
  });

  it('lets only the newest load land when an older one ends after it', async () => {
    const { load, calls } = controlledLoads();
    const onData = vi.fn();
    const { user } = renderPage(<Probe load={load} options={{ onData }} />);
    await user.click(screen.getByRole('button', { name: 'Recargar' }));
    await act(async () => calls[1].resolve('nueva'));
    // The reload brought the count to 2, so this load, started as number 1, no longer matches it
    // and is dropped, `onData` included.
    await act(async () => calls[0].resolve('vieja'));
    expect(shown()).toBe('idle | nueva | -');
    expect(onData.mock.calls).toEqual([['nueva']]);
  });

  it('changes nothing when a load ends after its page has gone', async () => {
    const { load, calls } = controlledLoads();
    const onData = vi.fn();
    const onError = vi.fn();
    const { user, closePage } = await renderPushed(<Probe load={load} options={{ onData, onError }} />);
    await user.click(screen.getByRole('button', { name: 'Recargar' }));
    closePage();
    await act(async () => {
      calls[0].resolve('tarde');
      // The first load is already outdated by the reload; this one is the newest, so only the page
      // and mount checks can hold it back.
      calls[1].reject(new Error('tarde'));
    });
    expect(onData).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
