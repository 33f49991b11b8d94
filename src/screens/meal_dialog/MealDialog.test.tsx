/*
 * Drives the meal dialog through the rendered dashboard, the way a person would: seed a meal, open
 * it from its row, act on the form, then look at the store and at the page beneath. The helpers at
 * the top find controls by role and accessible name, and openRice brings most tests to the same
 * starting point, a 250 kcal rice with its dialog open. Results are checked on both sides, as the
 * writes the store recorded and as the ring total, messages and focus on the dashboard. The clock
 * is pinned to one day so that the seeded meal counts as today's.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../core/services';
import { serverTimestamp } from '../../core/values';
import { signedInServices } from '../../test/render';
import {
  TUESDAY,
  at,
  deferred,
  expectMessage,
  meal,
  renderDashboard,
  ringTexts,
  seedMeal,
  shownMessages,
  waitForToday,
  type KitServices,
} from '../dashboard_page/dashboard_test_kit';

/**
 * Looks the dialog up afresh on each call, so no test holds on to an element that a render has
 * since replaced. It throws when the dialog is closed; checks for absence use queryByRole instead.
 */
const editDialog = () => screen.getByRole('dialog', { name: 'Editar comida' });
const field = (label: string) => within(editDialog()).getByRole('textbox', { name: label });
const button = (name: string) => within(editDialog()).getByRole('button', { name });
/**
 * Scoped to the portion group, so a short label such as "1" or "2" can only match a chip.
 */
const chip = (label: string) => within(within(editDialog()).getByRole('group', { name: 'Porción' })).getByRole('button', { name: label });
/**
 * The row's accessible name starts with the meal name followed by its protein. Anchoring the
 * pattern at the start keeps the bin, named "Eliminar Pan", from matching. The name goes into the
 * pattern unescaped, so it must hold no regular expression characters.
 */
const rowButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} P:`) });
const fieldValues = () =>
  ['Nombre', 'Calorías (kcal)', 'Proteína (g)', 'Carbohidratos (g)', 'Grasa (g)'].map((l) => (field(l) as HTMLInputElement).value);
/**
 * Relies on seeding leaving no trace in store.writes: the tests that expect an empty list have
 * already seeded a meal.
 */
const writes = (services: KitServices, op: 'update' | 'add' | 'delete') => services.store.writes.filter((w) => w.op === op);

beforeEach(() => {
  // Only Date is faked. Timers stay real, because waitFor and the other waiting helpers need them
  // to move on.
  vi.useFakeTimers({ toFake: ['Date'], now: TUESDAY });
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies put on updateDoc, so a delayed or failing write does not reach the next test.
  vi.restoreAllMocks();
});

/** Today's view with the photo-scanned rice of the morning, and its dialog open. */
async function openRice(services: KitServices = signedInServices()) {
  // Odd carbs and a fat of 1 are useful here: halving them gives 32.5 and 0.5, which brings
  // rounding into play.
  seedMeal(services, 'arroz', meal({ name: 'Arroz', calories: 250n, protein: 6n, carbs: 65n, fat: 1n, timestamp: at(2026, 3, 17, 9) }));
  const rendered = renderDashboard(services);
  await waitForToday();
  await rendered.user.click(rowButton('Arroz'));
  expect(editDialog()).toBeVisible();
  return { ...rendered, services };
}

describe('"Editar comida" from a row of today', () => {
  it('opens on the stored values in the dialog look, with focus inside it', async () => {
    await openRice();
    expect(fieldValues()).toEqual(['Arroz', '250', '6', '65', '1']);
    expect(field('Calorías (kcal)')).toHaveAttribute('inputmode', 'numeric');
    // closest begins with the element itself, so this works whether the dialog role sits on the
    // paper or inside it.
    const paper = editDialog().closest('.MuiDialog-paper') ?? editDialog();
    expect(paper).toHaveStyle({ backgroundColor: 'rgb(30, 30, 30)', borderRadius: '15px' });
    expect(editDialog().contains(document.activeElement)).toBe(true);
    expect(chip('1')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Guardar')).toBeEnabled();
    // getByRole throws when a button is missing, so the lookup is the real check and the truthy
    // result merely satisfies every.
    expect(['Cancelar', 'Eliminar', 'Guardar', 'Repetir hoy'].every((name) => button(name))).toBe(true);
  });

  it('saves a halved portion as one update of the five fields, says so, and the totals follow', async () => {
    const { user, services } = await openRice();
    await user.click(chip('½'));
    // Half of 250, 6, 65 and 1 is 125, 3, 32.5 and 0.5; the two halves are expected rounded up, to
    // 33 and 1.
    expect(fieldValues()).toEqual(['Arroz', '125', '3', '33', '1']);
    await user.click(button('Guardar'));

    await expectMessage('Comida actualizada');
    expect(screen.getAllByRole('status').find((e) => e.textContent === 'Comida actualizada')).toHaveStyle({
      backgroundColor: 'rgb(0, 255, 136)',
    });
    // The update names neither timestamp nor date_str, so correcting a meal must not move it to
    // another time or day.
    expect(writes(services, 'update')).toEqual([
      { op: 'update', path: 'users/ana/meals/arroz', fields: { name: 'Arroz', calories: 125n, protein: 3n, carbs: 33n, fat: 1n } },
    ]);
    // Counts writes of every kind, which rules out a correction made by deleting the meal and
    // adding it again.
    expect(services.store.writes).toHaveLength(1);
    expect(services.store.peek('users/ana/meals/arroz')).toMatchObject({ timestamp: at(2026, 3, 17, 9), date_str: '2026-03-17' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The rice is the only meal seeded, so the day's total equals its new calories.
    await waitFor(() => expect(ringTexts().total).toBe('125'));
    expect(screen.getByRole('group', { name: 'Carbohidratos: 33g' })).toBeVisible();
    // Back where the person was.
    await waitFor(() => expect(rowButton('Arroz')).toHaveFocus());
  });

  it('does not open from the bin, which still deletes at once', async () => {
    const services = signedInServices();
    seedMeal(services, 'pan', meal({ name: 'Pan' }));
    const { user } = renderDashboard(services);
    await waitForToday();
    await user.click(screen.getByRole('button', { name: 'Eliminar Pan' }));
    await waitFor(() => expect(screen.queryByText('Pan')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens from the keyboard too', async () => {
    const services = signedInServices();
    seedMeal(services, 'pan', meal({ name: 'Pan' }));
    const { user } = renderDashboard(services);
    await waitForToday();
    // Focus is set directly and no click happens, so the Enter key alone has to open the dialog.
    rowButton('Pan').focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('dialog', { name: 'Editar comida' })).toBeVisible();
  });

  // legend: the field, the text typed into it → the error under it
  it.each<[string, string, string]>([
    ['Calorías (kcal)', '20001', 'Escribe un número entero entre 0 y 20000.'],
    ['Calorías (kcal)', '', 'Escribe un número entero entre 0 y 20000.'],
    ['Proteína (g)', '2001', 'Escribe un número entero entre 0 y 2000.'],
    ['Carbohidratos (g)', '-3', 'Escribe un número entero entre 0 y 2000.'],
    ['Grasa (g)', '2,5', 'Escribe un número entero entre 0 y 2000.'],
    ['Nombre', '   ', 'Escribe el nombre de la comida.'],
  ])('%s holding %j keeps "Guardar" off and says why under it', async (label, text, error) => {
    const { user, services } = await openRice();
    await user.clear(field(label));
    // The empty case needs no typing: clearing the field has already produced it.
    if (text) await user.type(field(label), text);
    expect(field(label)).toHaveAccessibleDescription(error);
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    // Exactly one message proves that the other fields, still holding valid values, do not
    // complain as well.
    expect(within(editDialog()).getAllByText(/^Escribe /)).toHaveLength(1);
    expect(button('Guardar')).toBeDisabled();
    expect(button('Repetir hoy')).toBeDisabled();
    // Focus is still in the field, so Enter tries to submit the form without going through the
    // disabled button. Nothing may be written that way either.
    await user.keyboard('{Enter}');
    expect(services.store.writes).toEqual([]);
  });

  it('"Cancelar" writes nothing and gives the focus back to the row', async () => {
    const { user, services } = await openRice();
    await user.clear(field('Calorías (kcal)'));
    await user.type(field('Calorías (kcal)'), '900');
    await user.click(button('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.store.writes).toEqual([]);
    // The typed 900 stayed inside the form: the total is still the stored 250.
    expect(ringTexts().total).toBe('250');
    await waitFor(() => expect(rowButton('Arroz')).toHaveFocus());
  });

  it('shows a spinner on "Guardar" while the write runs', async () => {
    const { user, services } = await openRice();
    const pending = deferred<void>();
    // The real method has to be captured before the spy takes its place; calling store.updateDoc
    // from inside the mock would call the mock again.
    const update = services.store.updateDoc.bind(services.store);
    vi.spyOn(services.store, 'updateDoc').mockImplementation(async (path, fields) => {
      await pending.promise;
      return update(path, fields);
    });
    await user.click(button('Guardar'));
    const spinner = within(editDialog()).getByRole('progressbar', { name: 'Guardando' });
    expect(spinner).toBeVisible();
    // The spinner replaces the button's text, so the button is reached through the spinner and not
    // by the name "Guardar".
    expect(spinner.closest('button')).toBeDisabled();
    expect(spinner.closest('button')).toHaveAttribute('type', 'submit');
    // Releases the held write inside act, so the state updates that follow are applied before the
    // next assertion.
    await act(async () => pending.resolve());
    await expectMessage('Comida actualizada');
  });

  it('keeps the dialog open with what was typed when the write fails, and says why', async () => {
    const { user, services } = await openRice();
    vi.spyOn(services.store, 'updateDoc').mockRejectedValue(new StoreError('unavailable', 'Sin conexión con el servidor.'));
    await user.clear(field('Nombre'));
    await user.type(field('Nombre'), 'Arroz tres delicias');
    await user.clear(field('Grasa (g)'));
    await user.type(field('Grasa (g)'), '12');
    await user.click(button('Guardar'));

    await expectMessage('Error: Sin conexión con el servidor.');
    expect(editDialog()).toBeVisible();
    expect(fieldValues()).toEqual(['Arroz tres delicias', '250', '6', '65', '12']);
    // The failed write must also end the busy state, or the person could not try again.
    expect(button('Guardar')).toBeEnabled();
    expect(shownMessages()).not.toContain('Comida actualizada');
  });

  it('"Eliminar" asks first; "Cancelar" there keeps the meal and the dialog', async () => {
    const { user, services } = await openRice();
    await user.click(button('Eliminar'));
    const confirm = screen.getByRole('dialog', { name: 'Eliminar comida' });
    expect(confirm).toHaveAccessibleDescription('¿Eliminar esta comida?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancelar' }));
    // Waits for the confirmation to go, since the edit dialog is looked up by role again right
    // after.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Eliminar comida' })).toBeNull());
    expect(editDialog()).toBeVisible();
    expect(services.store.writes).toEqual([]);
  });

  it('"Eliminar" confirmed deletes the meal and closes both dialogs', async () => {
    const { user, services } = await openRice();
    await user.click(button('Eliminar'));
    const confirm = screen.getByRole('dialog', { name: 'Eliminar comida' });
    await user.click(within(confirm).getByRole('button', { name: 'Eliminar' }));
    // Searched without a name, so neither the confirmation nor the edit dialog may remain.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes(services, 'delete')).toEqual([{ op: 'delete', path: 'users/ana/meals/arroz' }]);
    await waitFor(() => expect(screen.getByText('No hay comidas registradas')).toBeVisible());
  });

  it('"Repetir hoy" adds a copy with the server time and says "Guardado"', async () => {
    const { user, services } = await openRice();
    await user.click(chip('2'));
    await user.click(button('Repetir hoy'));
    // The message carries the doubled numbers on the form, not the stored ones: 6, 65 and 1 become
    // 12, 130 and 2.
    await expectMessage('Guardado: Arroz (P:12 C:130 G:2)');
    expect(writes(services, 'add').map((w) => w.fields)).toEqual([
      { name: 'Arroz', calories: 500n, protein: 12n, carbs: 130n, fat: 2n, timestamp: serverTimestamp(), date_str: '2026-03-17' },
    ]);
    expect(writes(services, 'update')).toEqual([]);
    // The original 250 stays and the copy adds 500, which makes 750.
    await waitFor(() => expect(ringTexts().total).toBe('750'));
  });
});
