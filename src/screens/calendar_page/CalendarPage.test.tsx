/*
 * Renders the calendar page over an in-memory store and checks what it shows on opening, after
 * tapping days, when the read fails, at the ends of its paging range and without an account. The
 * page opens on the real current day, so meals and expected texts are built from the date of the
 * run and not from fixed dates. Meals are seeded before rendering, because the page reads the
 * history once, as it is first drawn. Each test then waits for a text to become visible before it
 * queries the rest directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderPage, signedInServices } from '../../test/render';
import { makeFakeServices } from '../../platform/memory';
import { StoreError } from '../../core/services';
import { formatDate } from '../../core/dates';
import { Timestamp, type Fields } from '../../core/values';
import { CalendarPage } from './CalendarPage';

/** The page builds the calendar out of sight while the history is read: waits until a text is shown. */
const findShown = (text: string) =>
  waitFor(() => {
    // `getByText` also finds elements that are hidden, so finding the text does not prove the
    // history is in; the visibility check below makes `waitFor` try again until it is.
    const found = screen.getByText(text);
    expect(found).toBeVisible();
    return found;
  });

/**
 * Read once for the whole module, so that seeded times and expected texts refer to the same day.
 */
const now = new Date();
const today = (h: number, min = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, min);
// A day of the shown month other than today, so it can be tapped without paging.
const otherDayOfMonth = now.getDate() === 1 ? 2 : 1;
/**
 * On the 15th this is the 1st, and on the 1st it is the 2nd. Both days exist in every month, so
 * the date never spills into the next one.
 */
const otherDay = (h: number) => new Date(now.getFullYear(), now.getMonth(), otherDayOfMonth, h);

function withMeals(meals: Record<string, Fields>) {
  const services = signedInServices();
  // The path has to name the signed-in user's uid, or the page would read an empty history.
  for (const [id, fields] of Object.entries(meals)) services.store.seed(`users/ana/meals/${id}`, fields);
  return services;
}

const ts = (d: Date) => Timestamp.fromDate(d);
/**
 * A cell's name is the bare number or the number with a suffix, such as '1, con registros'. Ending
 * on a comma or the end of the name keeps day 1 from matching 10 or 11.
 */
const dayCell = (day: number) => screen.getByRole('gridcell', { name: new RegExp(`^${day}(,|$)`) });
const dateLine = () => screen.getByRole('heading', { level: 2 });

// Gives `console.error` back after the failure cases, which replace it.
afterEach(() => vi.restoreAllMocks());

describe('CalendarPage', () => {
  it('opens on today with its meals newest first, fractional calories cut and missing ones as 0 in the total', async () => {
    renderPage(
      <CalendarPage />,
      withMeals({
        a: { name: 'Avena', calories: 300n, protein: 10n, carbs: 50n, fat: 5n, timestamp: ts(today(0, 1)) },
        b: { name: 'Ensalada', calories: 99.9, protein: 30n, carbs: 20n, fat: 10n, timestamp: ts(today(13)) },
        c: { name: 'Agua', timestamp: ts(today(14)) },
        d: { calories: 120n, protein: 1n, carbs: 2n, fat: 3n, timestamp: ts(today(9)) },
        e: { name: 'Sin fecha', calories: 500n },
        f: { name: 'Otro día', calories: 700n, timestamp: ts(otherDay(12)) },
      }),
    );
    expect(screen.getByLabelText('Cargando historial')).toBeInTheDocument();
    // 300 + 99 + 0 + 120: the 99.9 is cut, where rounding would give 520, and the meal without
    // calories adds 0. The 500 without a timestamp and the 700 of another day stay out.
    expect(await findShown('Total: 519 kcal')).toBeVisible();
    expect(dateLine()).toHaveTextContent(formatDate(now, 'EEEE d, MMMM', 'es'));

    const cards = within(screen.getByRole('list', { name: 'Comidas del día' })).getAllByRole('listitem');
    // From 14:00 down to 0:01. `textContent` joins name, calories and macros without spaces. A
    // missing name reads 'Comida' and missing numbers '0', while 99.9 is shown as stored and is
    // cut only in the total.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Agua0 kcal0p 0c 0f',
      'Ensalada99.9 kcal30p 20c 10f',
      'Comida120 kcal1p 2c 3f',
      'Avena300 kcal10p 50c 5f',
    ]);
    expect(screen.queryByText('Sin fecha')).not.toBeInTheDocument();
  });

  it('writes the date line in Spanish', async () => {
    renderPage(<CalendarPage />, withMeals({}));
    await findShown('Total: 0 kcal');
    // Lists all the days and months, so it holds whatever the date of the run, and is anchored at
    // both ends so that no text in another language fits around it.
    expect(dateLine().textContent).toMatch(
      /^(lunes|martes|miércoles|jueves|viernes|sábado|domingo) \d{1,2}, (enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre)$/,
    );
    // The calendar's own texts follow the app's Spanish date locale too.
    expect(screen.getByText(formatDate(now, 'LLLL yyyy', 'es'))).toBeInTheDocument();
  });

  it('marks only days with meals and shows a tapped day with its date, total and list', async () => {
    const { user } = renderPage(
      <CalendarPage />,
      withMeals({
        a: { name: 'Pizza', calories: 800n, protein: 30n, carbs: 90n, fat: 35n, timestamp: ts(otherDay(20)) },
        b: { name: 'Café', calories: 5n, protein: 0n, carbs: 1n, fat: 0n, timestamp: ts(otherDay(7)) },
      }),
    );
    // Both meals are on the other day, so today opens empty, and this message is the sign that the
    // history is in.
    await findShown('No hay registros este día.');
    expect(screen.getByText('Total: 0 kcal')).toBeInTheDocument();
    expect(dayCell(now.getDate())).not.toHaveAccessibleName(/con registros/);
    expect(dayCell(otherDayOfMonth)).toHaveAccessibleName(`${otherDayOfMonth}, con registros`);
    // Two meals on one day still give a single marker.
    expect(screen.getAllByTestId('day-marker')).toHaveLength(1);

    await user.click(dayCell(otherDayOfMonth));
    expect(dateLine()).toHaveTextContent(formatDate(otherDay(12), 'EEEE d, MMMM', 'es'));
    expect(screen.getByText('Total: 805 kcal')).toBeInTheDocument();
    // Newest first within the day as well, 20:00 before 7:00; the total above is 800 + 5.
    expect(screen.getAllByRole('listitem').map((c) => c.textContent)).toEqual(['Pizza800 kcal30p 90c 35f', 'Café5 kcal0p 1c 0f']);
    expect(dayCell(otherDayOfMonth)).toHaveAttribute('aria-selected', 'true');
    expect(dayCell(now.getDate())).toHaveAttribute('aria-selected', 'false');

    await user.click(dayCell(now.getDate()));
    expect(screen.getByText('No hay registros este día.')).toBeInTheDocument();
  });

  // The first case makes the store fail; the second leaves it working but seeds a text where a
  // timestamp belongs. Its other meal is valid and dated today, yet must not appear: filing
  // happens inside the read, so one bad meal fails the history as a whole.
  it.each([
    ['the query fails', () => new StoreError('unavailable', 'sin conexión'), {}],
    [
      'a meal has a broken timestamp',
      null,
      { a: { name: 'Roto', calories: 1n, timestamp: 'ayer' }, b: { calories: 2n, timestamp: ts(today(8)) } },
    ],
  ])('logs and shows an empty history when %s', async (_label, failure, meals: Record<string, Fields>) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = withMeals(meals);
    if (failure) services.store.failWith = failure();
    renderPage(<CalendarPage />, services);
    await findShown('No hay registros este día.');
    // Both failures reach the page through the same error callback, which has to report them once
    // and not on each render.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error cargando historial: .*(sin conexión|timestamp)/);
    expect(screen.getByText('Total: 0 kcal')).toBeInTheDocument();
    expect(screen.queryByTestId('day-marker')).not.toBeInTheDocument();
  });

  it('pages from January 2024 up to December of the current year and no further', async () => {
    const { user } = renderPage(<CalendarPage />, withMeals({}));
    await findShown('Total: 0 kcal');
    const next = screen.getByRole('button', { name: 'Mes siguiente' });
    const previous = screen.getByRole('button', { name: 'Mes anterior' });
    // The count keeps a button that never becomes disabled from looping forever. Even from
    // January, December is only 11 clicks away.
    for (let i = 0; i < 12 && !next.hasAttribute('disabled'); i++) await user.click(next);
    expect(next).toBeDisabled();
    await waitFor(() => expect(screen.getByText(`diciembre ${now.getFullYear()}`)).toBeInTheDocument());

    // Starts from December of the current year, where the loop above ended. January 2024 is 12 ×
    // (year − 2023) − 1 clicks back, for example 23 in 2025, so the limit of 24 leaves one to
    // spare.
    for (let i = 0; i < 12 * (now.getFullYear() - 2023) && !previous.hasAttribute('disabled'); i++) await user.click(previous);
    expect(previous).toBeDisabled();
    await waitFor(() => expect(screen.getByText('enero 2024')).toBeInTheDocument());
  });

  it('keeps waiting when nobody is signed in', async () => {
    // These services have no signed-in user, so the page starts no read and nothing can ever end
    // the waiting.
    renderPage(<CalendarPage />, makeFakeServices());
    await Promise.resolve();
    expect(screen.getByLabelText('Cargando historial')).toBeInTheDocument();
    // Role queries skip elements hidden from the accessibility tree, so a calendar drawn out of
    // sight does not count as shown.
    expect(screen.queryByRole('grid')).not.toBeInTheDocument();
  });
});
