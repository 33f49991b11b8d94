/*
 * Follows `useLive` from the first render to unmount, alone and under a `LiveShare`. Small probe
 * components print the hook's result as one line of text, and the tests change it by seeding the
 * in-memory store, by failing a read by hand or by pressing a probe's button. The store's
 * `listenerCount` tells how many reads are open, which the text on screen cannot show: a leaked or
 * doubled read would look the same there.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../core/services';
import { renderPage, signedInServices } from '../test/render';
import { LiveShare, liveDoc, liveQuery, useLive, type Live } from './live';

/** Writes what the hook returns as one line, so a test reads the whole result at once. */
function describeLive(live: Live<DocumentSnapshot> | Live<QueryDocument[]>): string {
  // A dash stands for no data, a query shows its document ids joined by commas, and a document
  // shows its name. A loaded document for 'Ana' without an error thus reads 'idle | Ana | -'.
  const data =
    live.data === undefined ? '-' : Array.isArray(live.data) ? live.data.map((d) => d.id).join(',') : String(live.data.data?.name);
  return `${live.isLoading ? 'loading' : 'idle'} | ${data} | ${live.error?.message ?? '-'}`;
}

function DocProbe({ initialPath }: { initialPath: string | null }) {
  const [path, setPath] = useState(initialPath);
  // Changing the path changes the key of the read, which makes the hook close one read and open
  // another; a null path means no read at all.
  const live = useLive(path ? liveDoc(path) : null);
  return (
    <>
      <p data-testid="live">{describeLive(live)}</p>
      <button onClick={() => setPath('users/luis')}>Cambiar</button>
      <button onClick={live.retry}>Reintentar</button>
    </>
  );
}

function QueryProbe() {
  // Each render builds a new query object. The hook goes by its key, so this does not open the
  // read again.
  const live = useLive(liveQuery({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'luis'] }] }));
  return <p data-testid="live">{describeLive(live)}</p>;
}

const shown = () => screen.getByTestId('live').textContent;

/** Services whose document reads can be made to fail by hand, with the number of open reads. */
function servicesWithFailingDocs() {
  const services = signedInServices({ name: 'Ana' });
  services.store.seed('users/luis', { name: 'Luis' });
  const fails: ((err: Error) => void)[] = [];
  // The original method is taken, bound to its store, before it is replaced below; the replacement
  // would otherwise call itself.
  const watchDoc = services.store.watchDoc.bind(services.store);
  services.store.watchDoc = (path, onNext, onError) => {
    if (onError) fails.push(onError);
    return watchDoc(path, onNext, onError);
  };
  // Fails the read opened last, by calling its error callback directly. The store is not involved,
  // so it goes on counting that read as open until the hook closes it.
  return { services, fail: (message: string) => act(() => fails[fails.length - 1](new StoreError('unavailable', message))) };
}

describe('useLive', () => {
  it('waits, then follows a document through every change', async () => {
    const { services } = servicesWithFailingDocs();
    renderPage(<DocProbe initialPath="users/ana" />, services);
    expect(shown()).toBe('loading | - | -');
    await waitFor(() => expect(shown()).toBe('idle | Ana | -'));
    act(() => services.store.seed('users/ana', { name: 'Ana López' }));
    await waitFor(() => expect(shown()).toBe('idle | Ana López | -'));
  });

  it('follows a query the same way', async () => {
    const { services } = servicesWithFailingDocs();
    renderPage(<QueryProbe />, services);
    expect(shown()).toBe('loading | - | -');
    await waitFor(() => expect(shown()).toBe('idle | ana,luis | -'));
  });

  it('reads nothing and waits for nothing without a target', () => {
    const { services } = servicesWithFailingDocs();
    renderPage(<DocProbe initialPath={null} />, services);
    // Without a target there is nothing to wait for, so the hook is idle although it has neither
    // data nor error.
    expect(shown()).toBe('idle | - | -');
    expect(services.store.listenerCount).toBe(0);
  });

  it('shows nothing of the old target after a change, and closes its read', async () => {
    const { services } = servicesWithFailingDocs();
    const { user } = renderPage(<DocProbe initialPath="users/ana" />, services);
    await waitFor(() => expect(shown()).toBe('idle | Ana | -'));
    await user.click(screen.getByRole('button', { name: 'Cambiar' }));
    await waitFor(() => expect(shown()).toBe('idle | Luis | -'));
    // One open read means that the one on 'users/ana' was closed when the one on 'users/luis' was
    // opened.
    expect(services.store.listenerCount).toBe(1);
    act(() => services.store.seed('users/ana', { name: 'Ana otra vez' }));
    expect(shown()).toBe('idle | Luis | -');
  });

  it('keeps the last delivery beside a failure, and a retry opens a new read that waits like the first', async () => {
    const { services, fail } = servicesWithFailingDocs();
    renderPage(<DocProbe initialPath="users/ana" />, services);
    await waitFor(() => expect(shown()).toBe('idle | Ana | -'));
    fail('Sin conexión');
    // The error belongs to the same opening as the data, so the hook keeps 'Ana' beside it.
    expect(shown()).toBe('idle | Ana | Sin conexión');

    // The store delivers a new read's first snapshot after the caller's turn: look before it.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    // A retry counts the opening up, and a state of an earlier opening is not shown: both the old
    // name and the error go at once.
    expect(shown()).toBe('loading | - | -');
    await waitFor(() => expect(shown()).toBe('idle | Ana | -'));
    // The failed read still counted as open until the retry closed it, so a 2 here would mean a
    // leak.
    expect(services.store.listenerCount).toBe(1);
  });

  it('closes its read on unmount', async () => {
    const { services } = servicesWithFailingDocs();
    const { unmount } = renderPage(<DocProbe initialPath="users/ana" />, services);
    await waitFor(() => expect(shown()).toBe('idle | Ana | -'));
    unmount();
    expect(services.store.listenerCount).toBe(0);
  });
});

function SharedProbe({ name }: { name: string }) {
  // The path is the same in every probe, so under one share they all have the same key and meet in
  // one read.
  const live = useLive(liveDoc('users/ana'));
  return (
    <li>
      <span data-testid={name}>{describeLive(live)}</span>
      <button onClick={live.retry}>{`Reintentar ${name}`}</button>
    </li>
  );
}

/** Probes of one document under one share; buttons add and remove them. */
function SharedProbes({ initial }: { initial: string[] }) {
  // Removal takes the oldest probe first, so the one that opened the read goes before those that
  // joined it. New names count on from the length: three probes are followed by 'p4'.
  const [names, setNames] = useState(initial);
  return (
    <LiveShare>
      <ul>
        {names.map((n) => (
          <SharedProbe key={n} name={n} />
        ))}
      </ul>
      <button onClick={() => setNames((all) => [...all, `p${all.length + 1}`])}>Añadir</button>
      <button onClick={() => setNames((all) => all.slice(1))}>Quitar</button>
    </LiveShare>
  );
}

const sharedShown = (name: string) => screen.getByTestId(name).textContent;

describe('LiveShare', () => {
  it('gives every hook on one target the same single read, opened by the first and closed by the last', async () => {
    const { services } = servicesWithFailingDocs();
    const { user } = renderPage(<SharedProbes initial={['p1', 'p2', 'p3']} />, services);
    await waitFor(() => expect(['p1', 'p2', 'p3'].map(sharedShown)).toEqual(Array(3).fill('idle | Ana | -')));
    expect(services.store.listenerCount).toBe(1);
    act(() => services.store.seed('users/ana', { name: 'Ana López' }));
    await waitFor(() => expect(['p1', 'p2', 'p3'].map(sharedShown)).toEqual(Array(3).fill('idle | Ana López | -')));

    // A hook that comes later is given the latest delivery at once, from the same read.
    await user.click(screen.getByRole('button', { name: 'Añadir' }));
    await waitFor(() => expect(sharedShown('p4')).toBe('idle | Ana López | -'));
    expect(services.store.listenerCount).toBe(1);

    // Three presses take away 'p1' to 'p3'. The read stays open for 'p4', which joined late and
    // did not open it.
    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: 'Quitar' }));
    expect(services.store.listenerCount).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Quitar' }));
    // With the last listener gone, the share closes the read in the store.
    expect(services.store.listenerCount).toBe(0);
  });

  it('tells every hook of a failure, and a retry opens a new read the others join when they retry', async () => {
    const { services, fail } = servicesWithFailingDocs();
    const { user } = renderPage(<SharedProbes initial={['p1', 'p2']} />, services);
    await waitFor(() => expect(['p1', 'p2'].map(sharedShown)).toEqual(Array(2).fill('idle | Ana | -')));
    fail('Sin conexión');
    // One call of the error callback reaches both probes, because the shared read passes it on to
    // each of its listeners.
    expect(['p1', 'p2'].map(sharedShown)).toEqual(Array(2).fill('idle | Ana | Sin conexión'));

    // The failed read was taken off the share's map, so this retry finds none under the key and
    // opens a new one.
    await user.click(screen.getByRole('button', { name: 'Reintentar p1' }));
    await waitFor(() => expect(sharedShown('p1')).toBe('idle | Ana | -'));
    // Each hook counts its own openings, so the retry of 'p1' leaves 'p2' on the failed read with
    // its last data and error.
    expect(sharedShown('p2')).toBe('idle | Ana | Sin conexión');
    // This finds the read that 'p1' opened and joins it, receiving the latest delivery in a
    // microtask. Leaving the failed read as its last listener is what closes that one.
    await user.click(screen.getByRole('button', { name: 'Reintentar p2' }));
    await waitFor(() => expect(sharedShown('p2')).toBe('idle | Ana | -'));
    // The failed read is closed once nobody follows it; the new one is shared.
    expect(services.store.listenerCount).toBe(1);
  });
});
