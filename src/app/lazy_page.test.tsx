/*
 * Checks how a page split into a chunk of its own loads, with the test deciding when and how each
 * fetch ends. `chunk` supplies a `load` that records a resolve and a reject per call, so the
 * length of `fetches` counts the attempts and `fetches[0]` settles the first one. Each test builds
 * its own `lazyPage`, because the loaded component and a failure are remembered in that call's
 * closure.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LOAD_FAILED_TEXT, lazyPage } from './lazy_page';

function Hello({ name }: { name: string }) {
  return <h1>Hola {name}</h1>;
}

/** A chunk whose every fetch waits until the test answers it. */
function chunk() {
  const fetches: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Hello>((resolve, reject) => {
      fetches.push({ resolve: () => resolve(Hello), reject });
    });
  return { load, fetches };
}

describe('lazyPage', () => {
  it('shows the waiting indicator while the chunk is on its way, then the page', async () => {
    const { load, fetches } = chunk();
    const page = lazyPage(load);
    render(<page.Page name="Ana" />);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    expect(page.loaded()).toBe(false);
    // The async `act` lets the promise callbacks and the state update they cause run before the
    // next check.
    await act(async () => fetches[0].resolve());
    expect(await screen.findByRole('heading', { name: 'Hola Ana' })).toBeInTheDocument();
    expect(page.loaded()).toBe(true);
    expect(fetches).toHaveLength(1);
  });

  it('draws a page whose chunk is in at once, with no waiting indicator at all', async () => {
    const { load, fetches } = chunk();
    const page = lazyPage(load);
    const preloaded = page.preload();
    // `preload` calls `load` before it returns, so the first fetch is already recorded here.
    fetches[0].resolve();
    await preloaded;
    render(<page.Page name="Luis" />);
    // In the very first commit: no suspended render, no fallback held on screen.
    expect(screen.getByRole('heading', { name: 'Hola Luis' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A second preload gets the attempt already made, so the count stays at 1.
    await page.preload();
    expect(fetches).toHaveLength(1);
  });

  it('says so when the chunk cannot be fetched, and fetches it again on "Reintentar"', async () => {
    const { load, fetches } = chunk();
    const page = lazyPage(load);
    // The failure path logs through `console.error`; it is muted for this test and put back in
    // `finally`, even when a check fails.
    const errors = console.error;
    console.error = () => {};
    try {
      render(<page.Page name="Eva" />);
      await act(async () => fetches[0].reject(new TypeError('Failed to fetch dynamically imported module')));
      expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_TEXT);
      await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      // The retry drops the failed attempt first; otherwise the same settled failure would come
      // back and the count would stay at 1.
      expect(fetches).toHaveLength(2);
      expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
      await act(async () => fetches[1].resolve());
      expect(await screen.findByRole('heading', { name: 'Hola Eva' })).toBeInTheDocument();
    } finally {
      console.error = errors;
    }
  });

  it('tries again when a page is opened after a fetch ahead of need failed', async () => {
    const { load, fetches } = chunk();
    const page = lazyPage(load);
    const errors = console.error;
    console.error = () => {};
    try {
      const preloaded = page.preload();
      fetches[0].reject(new TypeError('offline'));
      // This does not throw: a rejected `load` becomes an outcome, and `preload` resolves either
      // way.
      await preloaded;
      render(<page.Page name="Sol" />);
      // Opening the page clears the remembered failure, so its effect calls `load` again without a
      // press on "Reintentar".
      expect(fetches).toHaveLength(2);
      await act(async () => fetches[1].resolve());
      expect(await screen.findByRole('heading', { name: 'Hola Sol' })).toBeInTheDocument();
    } finally {
      console.error = errors;
    }
  });
});
