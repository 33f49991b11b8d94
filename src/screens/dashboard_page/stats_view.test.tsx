/*
 * Drives the weekly statistics through the whole dashboard: meals are seeded into the store, the
 * Stats button is pressed and the drawn columns, bars and cards are read back. The clock is held
 * at TUESDAY, so the seven day slots and their labels are the same on every run. Tests that need
 * an unfinished load replace a store method with one that waits on a deferred promise, then
 * resolve it to watch the placeholder give way to figures. The later tests switch between tabs,
 * because showing the view is what starts a read.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInServices } from '../../test/render';
import { TUESDAY, at, deferred, meal, renderDashboard, seedMeal, waitForToday, type KitServices } from './dashboard_test_kit';

// TUESDAY is 17 March 2026: the week runs from Wednesday 11 to Tuesday 17 March.
// Looked up by its marker rather than its role: a hidden view has no accessible name.
const statsView = (): HTMLElement => {
  const view = document.querySelector<HTMLElement>('[data-view="stats"]');
  if (!view) throw new Error('no Stats view');
  return view;
};
const columns = () => within(statsView()).getAllByRole('listitem');
/**
 * The getAll lookups throw when nothing matches, so a test that expects no bars has to use
 * queryAllByTestId instead.
 */
const bars = () => within(statsView()).getAllByTestId('week-bar');
const card = (title: string) => {
  // The label is compared as an attribute, so a card can also be found while its view is hidden.
  const found = [...statsView().querySelectorAll('[role="group"]')].find((g) => g.getAttribute('aria-label') === title);
  if (!found) throw new Error(`no card ${title}`);
  return found;
};
/**
 * The value is drawn above the title, so it is the first paragraph of the card. While the value is
 * null a skeleton stands there and the first paragraph is the title itself; tests of the waiting
 * state therefore compare the text of the whole card.
 */
const cardValue = (title: string) => card(title).querySelector('p')?.textContent;

async function openStats(services: KitServices) {
  const rendered = renderDashboard(services);
  await waitForToday();
  await rendered.user.click(screen.getByRole('button', { name: 'Stats' }));
  // The placeholder has no list items, so seven of them mean that the chart itself has been drawn
  // and the first load is over.
  await waitFor(() => expect(columns()).toHaveLength(7));
  return rendered;
}

describe('weekly statistics', () => {
  beforeEach(() => {
    // With only Date replaced, waitFor and the user events still run on real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: TUESDAY });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("charts each day's kcal under its weekday letter, today in the accent, and sums up the week", async () => {
    const services = signedInServices();
    // The meals sit on the edges of the slots. Today gets 500 + 300 = 800, Monday's meal comes one
    // minute before midnight and Saturday's exactly at its start. The one called old is a minute
    // too early for the week, and nots has no timestamp, so its 999 kcal must show up in no
    // column.
    seedMeal(services, 't1', meal({ calories: 500n, timestamp: at(2026, 3, 17, 8) }));
    seedMeal(services, 't2', meal({ calories: 300n, timestamp: at(2026, 3, 17, 9) }));
    seedMeal(services, 'y1', meal({ calories: 2100n, timestamp: at(2026, 3, 16, 23, 59) }));
    seedMeal(services, 'd1', meal({ calories: 1850.9, timestamp: at(2026, 3, 14, 0, 0) }));
    seedMeal(services, 'old', meal({ calories: 4000n, timestamp: at(2026, 3, 10, 23, 59) }));
    seedMeal(services, 'nots', { name: 'Sin hora', calories: 999n });
    await openStats(services);

    expect(within(statsView()).getByRole('heading', { name: 'Estadísticas' })).toBeVisible();
    expect(within(statsView()).getByRole('heading', { name: 'Última Semana' })).toBeVisible();
    // The spoken labels use Spanish weekday names, while the visible letters checked next come
    // from the English ones (W for Wednesday). Saturday's 1850.9 is cut to 1850, not rounded up.
    expect(columns().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Miércoles 11: 0 kcal',
      'Jueves 12: 0 kcal',
      'Viernes 13: 0 kcal',
      'Sábado 14: 1850 kcal',
      'Domingo 15: 0 kcal',
      'Lunes 16: 2100 kcal',
      'Martes 17: 800 kcal',
    ]);
    expect(columns().map((c) => c.textContent)).toEqual(['0W', '0T', '0F', '1850S', '0S', '2100M', '800T']);
    // One scale for all bars: the largest day (2100, above the goal) is full height.
    expect(bars().map((b) => getComputedStyle(b).height)).toEqual(['10px', '10px', '10px', '194px', '10px', '220px', '84px']);
    // Index 6 is the last slot, today, drawn in the accent; index 5 stands for the quiet colour of
    // the other days.
    expect(getComputedStyle(bars()[6]).backgroundColor).toBe('rgb(0, 255, 136)');
    expect(getComputedStyle(bars()[5]).backgroundColor).toBe('rgb(51, 51, 51)');
    // Only days with meals enter the average: (1850 + 2100 + 800) / 3 = 1583.3, shown as 1583.
    // Monday is best because 2100 is 100 away from the goal of 2000, while Saturday's 1850 is 150
    // away.
    expect(cardValue('Promedio')).toBe('1583 kcal');
    expect(cardValue('Mejor Día')).toBe('Lunes');
  });

  it('shows "—" on both cards for a week without meals', async () => {
    await openStats(signedInServices());
    expect(columns().map((c) => c.textContent)).toEqual(['0W', '0T', '0F', '0S', '0S', '0M', '0T']);
    // A loaded week without meals shows a dash, which is different from the skeleton of a week not
    // yet loaded.
    expect(cardValue('Promedio')).toBe('—');
    expect(cardValue('Mejor Día')).toBe('—');
  });

  it('picks the best day against the saved goal', async () => {
    const services = signedInServices({ daily_goal: 1500n });
    seedMeal(services, 'a', meal({ calories: 1600n, timestamp: at(2026, 3, 12) }));
    seedMeal(services, 'b', meal({ calories: 2000n, timestamp: at(2026, 3, 13) }));
    await openStats(services);
    // Thursday's 1600 is 100 over the goal of 1500 and Friday's 2000 is 500 over. The wait matters
    // because the saved goal arrives by a read of its own.
    await waitFor(() => expect(cardValue('Mejor Día')).toBe('Jueves'));
    expect(cardValue('Promedio')).toBe('1800 kcal');
  });

  it('sums nothing up against a goal that has not been read yet', async () => {
    const services = signedInServices({ daily_goal: 1500n });
    seedMeal(services, 'a', meal({ calories: 1600n, timestamp: at(2026, 3, 12) }));
    seedMeal(services, 'b', meal({ calories: 2000n, timestamp: at(2026, 3, 13) }));
    const profileRead = deferred<void>();
    const watchDoc = services.store.watchDoc.bind(services.store);
    // Passes each profile snapshot on only after profileRead resolves, so the meals can arrive
    // while the goal is still unknown. The original's return value is handed back, so
    // unsubscribing works as before.
    services.store.watchDoc = (path, onNext, onError) =>
      watchDoc(path, (snap) => void profileRead.promise.then(() => onNext(snap)), onError);
    const query = vi.spyOn(services.store, 'query');
    const { user } = renderDashboard(services);
    // The openStats helper would hang here, since it waits for columns that cannot be drawn before
    // the goal is in.
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(query).toHaveBeenCalledTimes(1));
    // Waits for the week's own read to finish, so that the missing goal is the only reason left
    // for an empty chart.
    await act(() => query.mock.results[0].value);

    // Against the default 2000 the best day would be Friday; nothing is drawn until the goal is in.
    expect(within(statsView()).queryAllByTestId('week-bar')).toEqual([]);
    expect(card('Mejor Día').textContent).toBe('Mejor Día');

    await act(async () => profileRead.resolve());
    await waitFor(() => expect(cardValue('Mejor Día')).toBe('Jueves'));
    expect(bars()).toHaveLength(7);
  });

  it('reads nothing while the view is hidden, and the week once it is first shown', async () => {
    const services = signedInServices();
    const query = vi.spyOn(services.store, 'query');
    const { user } = renderDashboard(services);
    await waitForToday();
    await user.click(screen.getByRole('button', { name: 'Social' }));
    await user.click(screen.getByRole('button', { name: 'Inicio' }));
    // Only reads of a meals collection are counted, so queries made for the Social tab do not
    // disturb the result. The today view's live read goes through watchQuery and is not seen by
    // this spy.
    expect(query.mock.calls.filter(([q]) => q.collection.endsWith('/meals'))).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(bars()).toHaveLength(7));
    expect(query.mock.calls.filter(([q]) => q.collection.endsWith('/meals'))).toHaveLength(1);
  });

  it('draws a placeholder, not figures, until the first load is in', async () => {
    const services = signedInServices();
    seedMeal(services, 't1', meal({ calories: 500n }));
    const weekRead = deferred<void>();
    const query = services.store.query.bind(services.store);
    // Holds every one-off query until weekRead resolves, which keeps the first load open long
    // enough to look at the placeholder.
    services.store.query = async (q) => {
      await weekRead.promise;
      return query(q);
    };
    const { user } = renderDashboard(services);
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    const placeholder = within(statsView()).getByRole('status', { hidden: true });
    expect(placeholder).toHaveAttribute('aria-label', 'Cargando estadísticas');
    expect(within(placeholder).getAllByTestId('week-bar-placeholder')).toHaveLength(7);
    expect(within(statsView()).queryAllByTestId('week-bar')).toEqual([]);
    expect(card('Promedio').textContent).toBe('Promedio');
    await act(async () => weekRead.resolve());
    await waitFor(() => expect(within(statsView()).getAllByTestId('week-bar')).toHaveLength(7));
  });

  it('reads the week again each time the view is shown, so it agrees with the today view', async () => {
    const services = signedInServices();
    seedMeal(services, 't1', meal({ calories: 500n }));
    const { user } = await openStats(services);
    expect(columns()[6]).toHaveTextContent('500T');

    await user.click(screen.getByRole('button', { name: 'Inicio' }));
    // Seeded while the view is in the background: the chart has to go from 500 to 750 by a new
    // read when it is shown again, and back to 500 after Pan is deleted.
    act(() => seedMeal(services, 't2', meal({ name: 'Pan', calories: 250n })));
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(columns()[6]).toHaveTextContent('750T'));

    await user.click(screen.getByRole('button', { name: 'Inicio' }));
    await user.click(screen.getByRole('button', { name: 'Eliminar Pan' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Eliminar Pan' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(columns()[6]).toHaveTextContent('500T'));
  });

  it('logs a failed first load and keeps the placeholder, with no message', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const services = signedInServices();
    // A text in calories counts as 0 in the today view, which therefore still loads, but it makes
    // the weekly count fail.
    seedMeal(services, 'bad', meal({ calories: 'mucho' }));
    const { user } = renderDashboard(services);
    await waitForToday();
    await user.click(screen.getByRole('button', { name: 'Stats' }));

    await waitFor(() => expect(within(statsView()).getByRole('status', { name: 'Sin estadísticas' })).toBeVisible());
    // The logged text has to contain the id of the offending document, here bad, so that it can be
    // found.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Error cargando stats: .*bad/));
    expect(within(statsView()).queryAllByTestId('week-bar')).toEqual([]);
  });

  it('keeps the last good chart when a later load fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const services = signedInServices();
    seedMeal(services, 't1', meal({ calories: 640n }));
    const { user } = await openStats(services);
    await user.click(screen.getByRole('button', { name: 'Inicio' }));
    act(() => seedMeal(services, 'bad', meal({ calories: 'mucho' })));
    // Counted just before the view is shown again, so the wait below ends on the one failure this
    // load adds.
    const failuresBefore = debug.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(debug.mock.calls.length).toBe(failuresBefore + 1));
    // The chart still shows 640 from the first load, and the small spinner is gone because the
    // failed load has ended.
    expect(columns()[6]).toHaveTextContent('640T');
    expect(within(statsView()).queryByRole('progressbar', { name: 'Actualizando' })).toBeNull();
  });
});
