/*
 * Tests the today view by rendering the whole dashboard over a store that the test can seed,
 * change and make fail. Most cases follow one path: a meal or profile document changes, the live
 * read delivers it, and the ring, macro cards and rows are compared with sums worked out by hand.
 * Other cases hold back or break a single store call to look at the states in between, such as a
 * deletion still running or a goal not yet read. The last group also takes over the timers,
 * because there the page itself has to notice midnight.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../core/services';
import { signedInServices } from '../../test/render';
import { countRenders } from '../../test/render_count';
import {
  TUESDAY,
  at,
  deferred,
  meal,
  renderDashboard,
  ringTexts,
  seedMeal,
  shownMessages,
  waitForToday,
  type KitServices,
} from './dashboard_test_kit';
import { MealItem } from './today_parts';

/**
 * Throws when the list is missing, and an empty day draws no list at all, so this helper cannot be
 * used to check for zero rows.
 */
const mealRows = () => within(screen.getByRole('list', { name: 'Comidas de Hoy' })).getAllByRole('listitem');
/**
 * A card's accessible name carries its value, as in "Proteína: 30g", so it is matched by the label
 * and colon at the start.
 */
const macroCards = () =>
  ['Proteína', 'Carbohidratos', 'Grasas'].map((label) => screen.getByRole('group', { name: new RegExp(`^${label}:`) }));
/**
 * The grey track behind the ring is also a progress element, but it is hidden from assistive
 * technology; only the accent arc has this name.
 */
const ring = () => screen.getByRole('progressbar', { name: 'Calorías de hoy' });

describe('today view', () => {
  beforeEach(() => {
    // Only the clock is fixed; timers stay real so the page and the store run as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: TUESDAY });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('adds up the day as integers and lists its meals, defaults filled in', async () => {
    const services = signedInServices();
    seedMeal(
      services,
      'm1',
      meal({ name: 'Pollo con arroz', calories: 650n, protein: 30n, carbs: 45n, fat: 12n, timestamp: at(2026, 3, 17, 0) }),
    );
    // Name, protein and fat are left out on purpose, to be filled in as "Sin nombre" and 0. The
    // times probe both ends of the day: m1 falls exactly on midnight, this one half a second
    // before the next, and m3 one millisecond before today began, so its 900 kcal must stay out.
    seedMeal(services, 'm2', { calories: 250n, carbs: 20n, timestamp: at(2026, 3, 17, 23, 59, 59, 500) });
    seedMeal(services, 'm3', meal({ name: 'Cena de ayer', calories: 900n, timestamp: at(2026, 3, 16, 23, 59, 59, 999) }));
    renderDashboard(services);
    await waitForToday();

    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(screen.getByText('Tuesday, 17 March')).toBeVisible();
    // English names in a Spanish page: marked, so a screen reader says them in English.
    expect(screen.getByText('Tuesday, 17 March')).toHaveAttribute('lang', 'en');
    // 650 + 250 = 900, and 900 of 2000 is the 45 percent on the next line.
    expect(ringTexts()).toEqual({ total: '900', goal: 'de 2000 kcal' });
    expect(ring()).toHaveAttribute('aria-valuenow', '45');
    // Carbs are 45 + 20 = 65; protein and fat come from m1 alone, since m2 has neither.
    expect(macroCards().map((c) => c.textContent)).toEqual(['30gProteína', '65gCarbohidratos', '12gGrasas']);
    // Each figure is held together by a non-breaking space, so a narrow row breaks only between them.
    expect(mealRows().map((r) => r.textContent)).toEqual([
      'Pollo con arrozP:\u00A030g • C:\u00A045g • G:\u00A012g650kcal',
      'Sin nombreP:\u00A00g • C:\u00A020g • G:\u00A00g250kcal',
    ]);
  });

  it('shows an empty day as zeros and the empty-list text', async () => {
    renderDashboard();
    await waitForToday();
    expect(ringTexts().total).toBe('0');
    expect(ring()).toHaveAttribute('aria-valuenow', '0');
    expect(macroCards().map((c) => c.textContent)).toEqual(['0gProteína', '0gCarbohidratos', '0gGrasas']);
    expect(screen.getByText('No hay comidas registradas')).toBeVisible();
    // The list element is absent rather than empty, so a screen reader is not told of a list with
    // nothing in it.
    expect(screen.queryByRole('list', { name: 'Comidas de Hoy' })).toBeNull();
  });

  it('fills the ring at most and still shows the real total above the goal', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ calories: 1450n }));
    seedMeal(services, 'm2', meal({ calories: 1000n }));
    renderDashboard(services);
    await waitForToday();
    expect(ringTexts().total).toBe('2450');
    // 2450 / 2000 is 1.225, which is limited to 1 before it becomes a percentage. The spoken text
    // keeps the real total, so the excess is not hidden.
    expect(ring()).toHaveAttribute('aria-valuenow', '100');
    expect(ring()).toHaveAttribute('aria-valuetext', '2450 de 2000 kcal');
  });

  it('cuts a decimal left by another writer and counts a text as 0, without failing', async () => {
    const services = signedInServices();
    // One field for each kind of odd value: the decimals 350.9 and 10.5 are cut to 350 and 10,
    // while the text '12' and the null both count as 0, even though the text looks like a number.
    seedMeal(services, 'm1', meal({ name: 'Importada', calories: 350.9, protein: 10.5, carbs: '12', fat: null }));
    seedMeal(services, 'm2', meal({ calories: 100n }));
    renderDashboard(services);
    await waitForToday();
    expect(ringTexts().total).toBe('450');
    // This matcher folds white space, so the non-breaking spaces of the row match the plain ones
    // written here.
    expect(mealRows()[0]).toHaveTextContent('ImportadaP: 10g • C: 0g • G: 0g350kcal');
  });

  it('follows the live query: a meal added elsewhere appears, and the totals with it', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ calories: 300n }));
    renderDashboard(services);
    await waitForToday();
    expect(mealRows()).toHaveLength(1);

    act(() => seedMeal(services, 'm2', meal({ name: 'Yogur', calories: 120n, protein: 8n })));
    await waitFor(() => expect(mealRows()).toHaveLength(2));
    expect(ringTexts().total).toBe('420');
    // The new meal brings 8 g; the other 6 g are what the kit's meal has by default.
    expect(screen.getByRole('group', { name: 'Proteína: 14g' })).toBeVisible();
  });

  // legend | what changes while 200 meals are shown (100 to 299 kcal, 39900 in all) | rows and ring after it | rows whose function runs again
  it.each<[string, (services: KitServices) => Promise<unknown>, { rows: number; total: string; goal: string }, string[]]>([
    [
      'a meal added elsewhere',
      async (s) => seedMeal(s, 'nueva', meal({ calories: 300n })),
      { rows: 201, total: '40200', goal: 'de 2000 kcal' },
      ['nueva'],
    ],
    [
      'one meal corrected',
      (s) => s.store.updateDoc(`users/${s.uid}/meals/m007`, { calories: 999n }),
      { rows: 200, total: '40792', goal: 'de 2000 kcal' },
      ['m007'],
    ],
    ['a meal deleted', (s) => s.store.deleteDoc(`users/${s.uid}/meals/m042`), { rows: 199, total: '39758', goal: 'de 2000 kcal' }, []],
    [
      'the daily goal changed',
      (s) => s.store.updateDoc(`users/${s.uid}`, { daily_goal: 2500n }),
      { rows: 200, total: '39900', goal: 'de 2500 kcal' },
      [],
    ],
  ])('redraws only the rows that changed when %s', async (_legend, change, after, redrawn) => {
    const services = signedInServices();
    // Meal i has 100 + i kcal, which explains the totals in the table: correcting m007 replaces
    // 107 by 999 and adds 892 (40792), and deleting m042 takes away 142 (39758). Padding the
    // number to three digits makes the ids sort as text in the same order as by number.
    for (let i = 0; i < 200; i++)
      seedMeal(services, `m${String(i).padStart(3, '0')}`, meal({ name: `Comida ${i}`, calories: BigInt(100 + i) }));
    renderDashboard(services);
    await waitForToday();
    await waitFor(() => expect(mealRows()).toHaveLength(200));
    expect(ringTexts().total).toBe('39900');
    // Counting starts only after all 200 rows are drawn; otherwise their first render would be
    // counted as well.
    const runs = countRenders(MealItem);
    try {
      await act(() => change(services));
      // The ring is waited for first because the total or the goal changes in every case, so its
      // new text shows that the change has reached the page.
      await waitFor(() => expect(ringTexts()).toEqual({ total: after.total, goal: after.goal }));
      expect(mealRows()).toHaveLength(after.rows);
      // Unchanged rows are skipped because they get the same meal object and the same onOpen as
      // before. A parent that built either afresh on each delivery would make all 200 ids appear
      // here.
      expect(runs.keys()).toEqual(redrawn);
    } finally {
      // Runs even when an expectation fails, so the counter does not stay attached to MealItem
      // during the next case.
      runs.stop();
    }
  });

  it("shows the user's saved goal and follows changes to it", async () => {
    const services = signedInServices({ daily_goal: 1800n });
    seedMeal(services, 'm1', meal({ calories: 900n }));
    renderDashboard(services);
    await waitForToday();
    await waitFor(() => expect(ringTexts().goal).toBe('de 1800 kcal'));
    // The same 900 kcal is half of 1800 and, after the update below, a quarter of 3600.
    expect(ring()).toHaveAttribute('aria-valuenow', '50');

    await act(() => services.store.updateDoc('users/ana', { daily_goal: 3600n }));
    await waitFor(() => expect(ringTexts().goal).toBe('de 3600 kcal'));
    expect(ring()).toHaveAttribute('aria-valuenow', '25');

    // A goal with a fraction is not cut the way a meal's figures are: 1800.5 is no integer, so the
    // default of 2000 applies, not 1800.
    await act(() => services.store.updateDoc('users/ana', { daily_goal: 1800.5 }));
    await waitFor(() => expect(ringTexts().goal).toBe('de 2000 kcal'));
  });

  it('deletes a meal at once, with no question, and the row goes when the store says so', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ name: 'Arroz', calories: 300n }));
    seedMeal(services, 'm2', meal({ name: 'Pan', calories: 80n }));
    const { user } = renderDashboard(services);
    await waitForToday();

    await user.click(screen.getByRole('button', { name: 'Eliminar Arroz' }));
    await waitFor(() => expect(mealRows()).toHaveLength(1));
    // Exactly one delete, on the path of the chosen meal. A deletion that hit the wrong row would
    // still leave one row on the page, so counting rows is not enough.
    expect(services.store.writes.filter((w) => w.op === 'delete')).toEqual([{ op: 'delete', path: 'users/ana/meals/m1' }]);
    expect(services.store.peek('users/ana/meals/m1')).toBeUndefined();
    // The figures follow the rows in a pass of their own.
    await waitFor(() => expect(ringTexts().total).toBe('80'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says nothing when a deletion is refused and keeps the meal', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ name: 'Arroz' }));
    const { user } = renderDashboard(services);
    await waitForToday();
    // A promise the test settles itself keeps the deletion open, so the state between the tap and
    // the answer can be examined.
    const refused = deferred<void>();
    // The replacement never reaches the store, so the meal stays there and the live query has no
    // reason to drop the row.
    const deleteDoc = vi.spyOn(services.store, 'deleteDoc').mockReturnValue(refused.promise);

    await user.click(screen.getByRole('button', { name: 'Eliminar Arroz' }));
    // While the store decides, a waiting indicator stands in for the bin.
    expect(screen.getByRole('progressbar', { name: 'Eliminando Arroz' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Eliminar Arroz' })).toBeNull();
    await act(async () => refused.reject(new StoreError('permission-denied', 'Sin permiso')));
    // The bin returns once the action has ended, refused or not, so the user can try again.
    expect(await screen.findByRole('button', { name: 'Eliminar Arroz' })).toBeEnabled();
    expect(deleteDoc).toHaveBeenCalledWith('users/ana/meals/m1');
    expect(mealRows()).toHaveLength(1);
    expect(shownMessages()).toEqual([]);
  });

  it('waits before the first delivery, and drops its figures when the live read fails', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal());
    const watch = services.store.watchQuery.bind(services.store);
    let failToday: ((err: Error) => void) | undefined;
    // Passes every live query through unchanged and only keeps the error callback of the meals
    // one, so the test can fail that read later, after it has delivered.
    services.store.watchQuery = (q, onNext, onError) => {
      if (q.collection === 'users/ana/meals') failToday = onError;
      return watch(q, onNext, onError);
    };
    renderDashboard(services);
    expect(screen.getByRole('progressbar', { name: 'Cargando comidas de hoy' })).toBeVisible();
    await waitForToday();

    // After the failure the view goes back to waiting instead of leaving figures on screen that no
    // longer follow the store. No message is shown.
    act(() => failToday?.(new StoreError('unavailable', 'Sin conexión')));
    expect(screen.getByRole('progressbar', { name: 'Cargando comidas de hoy' })).toBeVisible();
    expect(screen.queryByText('Comidas de Hoy')).toBeNull();
    expect(shownMessages()).toEqual([]);
  });

  it('opens a new live read at the next tab change once the failed one has ended', async () => {
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ name: 'Arroz', calories: 300n }));
    // Set before rendering, so the very first live read fails and there are no earlier figures to
    // fall back on.
    services.store.failWith = new StoreError('unavailable', 'Sin conexión');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { user } = renderDashboard(services);
    // Uses a query that returns null when nothing matches, because the last line of the test
    // expects the indicator to be gone.
    const waiting = () => screen.queryByRole('progressbar', { name: 'Cargando comidas de hoy' });
    // No listeners left means that the failed read has really ended. Lifting the failure earlier
    // could let a read still being opened succeed, and the test would prove nothing.
    await waitFor(() => expect(services.store.listenerCount).toBe(0));

    // The store is back, but the ended read delivers nothing more: the view keeps waiting.
    services.store.failWith = null;
    act(() => seedMeal(services, 'm2', meal({ name: 'Pan', calories: 80n })));
    expect(waiting()).toBeVisible();

    // Leaving the tab and coming back is what opens the new read. It delivers both meals,
    // including the one added while nothing was listening, hence 300 + 80 = 380.
    await user.click(screen.getByRole('button', { name: 'Stats' }));
    await user.click(screen.getByRole('button', { name: 'Inicio' }));
    await waitForToday();
    expect(mealRows()).toHaveLength(2);
    expect(ringTexts()).toEqual({ total: '380', goal: 'de 2000 kcal' });
    expect(waiting()).toBeNull();
  });

  it('waits for the saved goal instead of showing the default first', async () => {
    const services = signedInServices({ daily_goal: 1500n });
    seedMeal(services, 'm1', meal({ calories: 750n }));
    const profileRead = deferred<void>();
    const watchDoc = services.store.watchDoc.bind(services.store);
    // Each profile snapshot is held until profileRead resolves, while the meals arrive at their
    // normal pace.
    services.store.watchDoc = (path, onNext, onError) =>
      watchDoc(path, (snap) => void profileRead.promise.then(() => onNext(snap)), onError);
    // Counts the deliveries of live queries, so the test can tell that the meals are in and the
    // goal is all the view still waits for. Without it, the indicator could simply mean that
    // nothing had arrived yet.
    let mealDeliveries = 0;
    const watchQuery = services.store.watchQuery.bind(services.store);
    services.store.watchQuery = (q, onNext, onError) =>
      watchQuery(
        q,
        (docs) => {
          mealDeliveries += 1;
          onNext(docs);
        },
        onError,
      );
    renderDashboard(services);

    // The meals are in, the profile is not: no figure is drawn against a goal not yet known.
    await waitFor(() => expect(mealDeliveries).toBe(1));
    expect(screen.getByRole('progressbar', { name: 'Cargando comidas de hoy' })).toBeVisible();
    expect(screen.queryByTestId('calorie-goal')).toBeNull();

    await act(async () => profileRead.resolve());
    await waitForToday();
    // 750 of 1500 fills half the ring; against the default of 2000 it would have been 37.5
    // percent.
    expect(ringTexts()).toEqual({ total: '750', goal: 'de 1500 kcal' });
    expect(ring()).toHaveAttribute('aria-valuenow', '50');
  });
});

// Kept apart from the tests above because its clock has to move, and the timers have to move with
// it.
describe('today view across midnight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves to the new day by itself when the local date changes', async () => {
    // The timeout functions are replaced along with Date, so that the page's timer for midnight
    // fires when the test advances the clock. The Date constructor counts months from 0, so 2 is
    // March here, while the kit's at takes 3 for the same month.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2026, 2, 17, 23, 59, 0) });
    const services = signedInServices();
    seedMeal(services, 'm1', meal({ name: 'Cena', calories: 700n, timestamp: at(2026, 3, 17, 21) }));
    // Half a minute into the new day. It is in the store from the start but must not show before
    // the date changes.
    seedMeal(services, 'm2', meal({ name: 'Desayuno', calories: 350n, timestamp: at(2026, 3, 18, 0, 0, 30) }));
    renderDashboard(services);
    // Advancing by 0 moves no time; it lets the pending promises of the first reads run, so the
    // page is filled without waiting on real time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Cena')).toBeInTheDocument();
    expect(screen.getByText('Tuesday, 17 March')).toBeInTheDocument();

    // One second before midnight nothing changes yet.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByText('Cena')).toBeInTheDocument();

    // The clock now stands at exactly 00:00:00. Desayuno is stamped 30 seconds later and shows all
    // the same, because the view covers the whole calendar day and not just the part that has
    // passed.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Wednesday, 18 March')).toBeInTheDocument();
    expect(screen.getByText('Desayuno')).toBeInTheDocument();
    // Yesterday's 700 kcal leave together with the row, so the total is 350 and not 1050.
    expect(screen.queryByText('Cena')).toBeNull();
    expect(ringTexts().total).toBe('350');

    // The timer was armed again for the following midnight.
    await act(() => vi.advanceTimersByTimeAsync(24 * 3_600_000));
    expect(screen.getByText('Thursday, 19 March')).toBeInTheDocument();
    // Both meals lie on earlier days by now, so the third day starts empty.
    expect(screen.getByText('No hay comidas registradas')).toBeInTheDocument();
  });
});
