/*
 * Drives the update logic and its bar through a fake service worker registration, with no real
 * worker and no real reload. Each test builds its own fake, fires the events a browser would send,
 * and reads the outcome from the state, the hand-over mock and the reload mock. The first group
 * tests the logic alone; the second renders the bar on top of the same fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RegisterSWOptions } from 'virtual:pwa-register';
import { createAppUpdates, type RegisterWorker } from './app_update';
import { UpdateBar } from './update_bar';

/** The plugin's registration as the page sees it: events to fire, and what the page asked of it. */
function fakeWorker(options: { waiting?: boolean; controlled?: boolean } = {}) {
  let given: RegisterSWOptions | undefined;
  // Only an explicit false leaves the page without a controller, as on a first visit; leaving the
  // option out means a worker already controls it. A real EventTarget is used so that
  // controllerchange can be dispatched on it.
  const workers = Object.assign(new EventTarget(), { controller: options.controlled === false ? null : ({} as ServiceWorker) });
  const takeOver = vi.fn(async () => undefined);
  const registration = {
    waiting: options.waiting === false ? null : ({} as ServiceWorker),
    update: vi.fn(async () => undefined),
  } as unknown as ServiceWorkerRegistration;
  const register: RegisterWorker = (o) => {
    // The options are kept so that fire can call onNeedRefresh later, at the moment a test
    // chooses.
    given = o;
    // The registration is handed over during the register call itself, so tests can apply an
    // update at once without awaiting anything.
    o.onRegisteredSW?.('/sw.js', registration);
    return takeOver;
  };
  const reload = vi.fn();
  const updates = createAppUpdates(register, reload, { doc: document, workers });
  // Wrapped in act because these events change the state a rendered bar subscribes to; React then
  // finishes redrawing before the test goes on.
  const fire = (event: 'onNeedRefresh' | 'controllerchange') =>
    act(() => {
      if (event === 'controllerchange') workers.dispatchEvent(new Event('controllerchange'));
      else given?.onNeedRefresh?.();
    });
  return { updates, reload, takeOver, registration, fire };
}

describe('app updates', () => {
  it('a new version waiting is offered, and the tap hands over to it, then reloads once it controls the page', () => {
    const w = fakeWorker();
    expect(w.updates.state()).toBe('current');
    w.fire('onNeedRefresh');
    expect(w.updates.state()).toBe('available');
    expect(w.reload).not.toHaveBeenCalled();

    w.updates.apply();
    expect(w.updates.state()).toBe('updating');
    expect(w.takeOver).toHaveBeenCalledTimes(1);
    expect(w.reload).not.toHaveBeenCalled();
    w.fire('controllerchange');
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('on a first visit, the first worker claiming the page is no update; the next one is', () => {
    const w = fakeWorker({ controlled: false });
    w.fire('controllerchange');
    expect(w.updates.state()).toBe('current');
    w.fire('onNeedRefresh');
    w.updates.apply();
    w.fire('controllerchange');
    // The count covers the whole test: one reload in total means the first worker's claim caused
    // none.
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads by itself when another window handed over: it offers the update instead', () => {
    const w = fakeWorker();
    w.fire('controllerchange');
    expect(w.reload).not.toHaveBeenCalled();
    expect(w.updates.state()).toBe('available');
    w.updates.apply();
    // The fake registration still has a waiting worker here, so it is the earlier controllerchange
    // that makes the tap skip the hand-over and reload directly.
    expect(w.takeOver).not.toHaveBeenCalled();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads when no worker is waiting any more, instead of waiting forever', () => {
    const w = fakeWorker({ waiting: false });
    w.fire('onNeedRefresh');
    w.updates.apply();
    expect(w.takeOver).not.toHaveBeenCalled();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('a second tap while updating asks nothing more', () => {
    const w = fakeWorker();
    w.fire('onNeedRefresh');
    w.updates.apply();
    w.updates.apply();
    expect(w.takeOver).toHaveBeenCalledTimes(1);
  });

  // legend: visibility when the page comes back, whether it looks for a new version
  it.each([
    ['visible', 1],
    ['hidden', 0],
  ] as const)('looks for a new version when the page becomes %s: %i time(s)', (visibility, checks) => {
    // The count is read from this fake's own registration, so checks made through another test's
    // fake cannot add to it.
    const w = fakeWorker();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    document.dispatchEvent(new Event('visibilitychange'));
    // Restored before the expectation, so that a failure there cannot leave a faked visibility
    // behind for later tests.
    vi.restoreAllMocks();
    expect(w.registration.update).toHaveBeenCalledTimes(checks);
  });
});

describe('UpdateBar', () => {
  it('shows nothing while the app is current', () => {
    const w = fakeWorker();
    render(<UpdateBar updates={w.updates} />);
    expect(screen.queryByText('Nueva versión disponible')).not.toBeInTheDocument();
  });

  it('offers "ACTUALIZAR", and shows it is working once tapped', async () => {
    const user = userEvent.setup();
    const w = fakeWorker();
    render(<UpdateBar updates={w.updates} />);
    w.fire('onNeedRefresh');
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Nueva versión disponible');
    await user.click(screen.getByRole('button', { name: 'ACTUALIZAR' }));
    expect(w.takeOver).toHaveBeenCalledTimes(1);
    // A pattern is needed here: while updating, the spinner's label becomes part of the button's
    // accessible name, and the exact string used above would no longer match.
    expect(screen.getByRole('button', { name: /ACTUALIZAR/ })).toBeDisabled();
    expect(screen.getByLabelText('Actualizando')).toBeInTheDocument();
  });

  it('renders nothing where there are no service workers', () => {
    // The null must be explicit, since an omitted prop would fall back to the default
    // appUpdates().
    const { container } = render(<UpdateBar updates={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});
