/*
 * Drives the calorie goal page through the rendered interface against in-memory services and
 * checks what it loads, recommends, saves and shows. Cases that render the page alone look at its
 * fields. Cases that start in the settings view have a page underneath, so closing can be seen in
 * the number of data-page-key elements: two while the goal page is open, one after it has closed.
 * Stored results are compared as bigint, because the goal is written as an integer.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { renderPage, signedInServices } from '../../test/render';
import { makeFakeServices } from '../../platform/memory';
import type { Fields } from '../../core/values';
import { CalorieGoalPage } from './CalorieGoalPage';
import { SettingsPage } from './SettingsPage';

/**
 * The field is looked up afresh on each call, and the lookup throws when it is missing, so each
 * use also asserts that the page is displayed.
 */
const calorieField = () => screen.getByRole('textbox', { name: 'Calorías Recomendadas' });
const combo = (label: string) => screen.getByRole('combobox', { name: label });

/**
 * Picks an item the way a user does: open the combobox, click the option, then wait for the list
 * to leave the document. Without that last wait the next lookup could run while the menu is still
 * open over the page.
 */
async function choose(user: UserEvent, label: string, item: string) {
  await user.click(combo(label));
  await user.click(await screen.findByRole('option', { name: item }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
}

/** Opens the goal page the way users do, from the settings view, so that saving can close it. */
async function openFromSettings(profile: Fields) {
  const rendered = renderPage(<SettingsPage />, signedInServices(profile));
  // The pattern ties down only the start of the button's name, so text after the title does not
  // matter.
  await rendered.user.click(screen.getByRole('button', { name: /^Meta Diaria/ }));
  // The load must be over before a test edits anything, because a load that finishes later
  // replaces the fields.
  await waitFor(() => expect(screen.queryByLabelText('Cargando meta')).not.toBeInTheDocument());
  return rendered;
}

describe('CalorieGoalPage', () => {
  // The kind of the stored number shows in the text: the bigint 2300n appears as "2300", the
  // number 2100 as "2100.0".
  it.each<[string, Fields, string, string, string]>([
    ['stored values', { daily_goal: 2300n, activity_level: 'Activo', goal: 'Ganar masa' }, '2300', 'Activo', 'Ganar masa'],
    ['the defaults when nothing is stored', {}, '2000', 'Moderado', 'Mantener'],
    ['a decimal goal as stored', { daily_goal: 2100 }, '2100.0', 'Moderado', 'Mantener'],
  ])('loads %s', async (_label, profile, calories, activity, aim) => {
    renderPage(<CalorieGoalPage />, signedInServices(profile));
    await waitFor(() => expect(screen.queryByLabelText('Cargando meta')).not.toBeInTheDocument());
    expect(calorieField()).toHaveValue(calories);
    expect(combo('Nivel de Actividad')).toHaveTextContent(activity);
    expect(combo('Objetivo')).toHaveTextContent(aim);
  });

  it('lets a load that completes late overwrite what the user already chose', async () => {
    const services = signedInServices({ daily_goal: 2300n, activity_level: 'Activo', goal: 'Ganar masa' });
    let release: () => void = () => {};
    // The original method is bound to the store because it is called later as a plain function and
    // would otherwise lose its receiver.
    const read = services.store.getDoc.bind(services.store);
    // The load stays pending until release is called, and the document is read only then. This
    // leaves time to edit the form before the stored values arrive.
    services.store.getDoc = (path) => new Promise((resolve) => (release = () => resolve(read(path))));
    const { user } = renderPage(<CalorieGoalPage />, services);
    await choose(user, 'Nivel de Actividad', 'Sedentario');
    await choose(user, 'Objetivo', 'Perder peso');
    await user.click(screen.getByRole('button', { name: 'Recalcular con IA' }));
    // Sedentario with Perder peso gives 1500, which differs from both the starting 2000 and the
    // stored 2300, so the next change can come only from the load.
    expect(calorieField()).toHaveValue('1500');

    release();
    // The late load replaces all three values together, not just those the user left alone.
    await waitFor(() => expect(calorieField()).toHaveValue('2300'));
    expect(combo('Nivel de Actividad')).toHaveTextContent('Activo');
    expect(combo('Objetivo')).toHaveTextContent('Ganar masa');
  });

  it('keeps the starting values without a profile document, and its save fails quietly with the page open', async () => {
    const services = signedInServices();
    // The account stays signed in while its document is gone, which separates this case from the
    // one without an account.
    await services.store.deleteDoc('users/ana');
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: /^Meta Diaria/ }));
    await waitFor(() => expect(screen.queryByLabelText('Cargando meta')).not.toBeInTheDocument());
    expect(calorieField()).toHaveValue('2000');
    expect(combo('Nivel de Actividad')).toHaveTextContent('Moderado');
    expect(combo('Objetivo')).toHaveTextContent('Mantener');

    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));
    // The button being enabled again marks the end of the save attempt, so the checks below look
    // at its outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'GUARDAR META' })).toBeEnabled());
    // Two pages means the goal page is still open above the settings view.
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(2);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // The failed save must not bring the missing document into being.
    expect(services.store.peek('users/ana')).toBeUndefined();
  });

  it('neither loads nor saves without a signed-in account', async () => {
    const services = makeFakeServices();
    // The seeded 2300 would show in the field if the page read this document without an account.
    // The 2000 expected below is the untouched starting value.
    services.store.seed('users/ana', { daily_goal: 2300n });
    const { user } = renderPage(<CalorieGoalPage />, services);
    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));
    expect(calorieField()).toHaveValue('2000');
    expect(screen.getByRole('button', { name: 'GUARDAR META' })).toBeEnabled();
    expect(screen.queryByLabelText('Cargando meta')).not.toBeInTheDocument();
    expect(services.store.writes).toEqual([]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  // The table follows a pattern: Mantener gives 1800, 2000, 2200 or 2500 by activity level, Perder
  // peso takes 300 off and Ganar masa adds 300. Muy Activo with Perder peso is therefore 2500 -
  // 300 = 2200.
  it.each([
    ['Sedentario', 'Perder peso', '1500'],
    ['Sedentario', 'Mantener', '1800'],
    ['Sedentario', 'Ganar masa', '2100'],
    ['Moderado', 'Perder peso', '1700'],
    ['Moderado', 'Mantener', '2000'],
    ['Moderado', 'Ganar masa', '2300'],
    ['Activo', 'Perder peso', '1900'],
    ['Activo', 'Mantener', '2200'],
    ['Activo', 'Ganar masa', '2500'],
    ['Muy Activo', 'Perder peso', '2200'],
    ['Muy Activo', 'Mantener', '2500'],
    ['Muy Activo', 'Ganar masa', '2800'],
  ])('recommends for %s and %s: %s kcal, only when asked', async (activity, aim, kcal) => {
    // 1234 is no result in the table, so it shows clearly whether the field was recalculated.
    const { user } = renderPage(<CalorieGoalPage />, signedInServices({ daily_goal: 1234n }));
    await waitFor(() => expect(calorieField()).toHaveValue('1234'));
    await choose(user, 'Nivel de Actividad', activity);
    await choose(user, 'Objetivo', aim);
    // Both choices have changed by now, yet the loaded goal stands. Only the button press below
    // replaces it.
    expect(calorieField()).toHaveValue('1234');
    await user.click(screen.getByRole('button', { name: 'Recalcular con IA' }));
    expect(calorieField()).toHaveValue(kcal);
  });

  // Text that is not a whole number, is empty or has too many digits falls back to 2000n. Zero and
  // negative numbers are kept as typed, and surrounding spaces are ignored, so "  1900  " becomes
  // 1900n.
  it.each([
    ['1850.5', 2000n],
    ['muchas', 2000n],
    ['', 2000n],
    ['2100.0', 2000n],
    ['99999999999999999999', 2000n],
    ['-100', -100n],
    ['0', 0n],
    ['  1900  ', 1900n],
  ])('stores the goal typed as "%s" as the integer %s', async (typed, stored) => {
    const { user, services } = await openFromSettings({});
    await user.clear(calorieField());
    // For the empty case clearing the field is enough, so nothing is typed.
    if (typed) await user.type(calorieField(), typed);
    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));
    await waitFor(() => expect(services.store.writes).toHaveLength(1));
    expect(services.store.peek('users/ana')).toMatchObject({ daily_goal: stored, activity_level: 'Moderado', goal: 'Mantener' });
  });

  it('saves the choices, closes itself and confirms over the settings view', async () => {
    // The stored 1800 is deliberately not the 2200 recommended for the choices made below. The
    // write still carries 1800n, which shows that saving does not recalculate.
    const { user, services, container } = await openFromSettings({ daily_goal: 1800n });
    await choose(user, 'Nivel de Actividad', 'Muy Activo');
    await choose(user, 'Objetivo', 'Perder peso');
    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));

    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Meta actualizada correctamente');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(0, 255, 136)' });
    // One page left means the goal page closed itself, while the message is still displayed over
    // the settings view.
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
    // The whole list is compared, so a second write or an extra field in the update would fail the
    // test.
    expect(services.store.writes).toEqual([
      { op: 'update', path: 'users/ana', fields: { daily_goal: 1800n, activity_level: 'Muy Activo', goal: 'Perder peso' } },
    ]);
  });

  it('stays open with the values and no message when the write fails', async () => {
    const { user, services, container } = await openFromSettings({});
    await user.clear(calorieField());
    await user.type(calorieField(), '2400');
    // The failure is switched on only after the page has loaded, so that it hits the write and not
    // the read.
    services.store.failWith = new Error('sin conexión');
    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'GUARDAR META' })).toBeEnabled());
    expect(calorieField()).toHaveValue('2400');
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(2);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('changes nothing when the write completes after the page was closed', async () => {
    const { user, services, container } = await openFromSettings({});
    let finish: () => void = () => {};
    const update = services.store.updateDoc.bind(services.store);
    // The real update starts only when finish is called, and the page's promise settles after it.
    // The page can thus be closed while its save is still under way.
    services.store.updateDoc = (path, fields) => new Promise<void>((resolve) => (finish = () => void update(path, fields).then(resolve)));
    await user.click(screen.getByRole('button', { name: 'GUARDAR META' }));
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    finish();
    await waitFor(() => expect(services.store.writes).toHaveLength(1));
    // The write is recorded before the page's own code resumes, so one more turn is given before
    // checking that nothing appeared.
    await Promise.resolve();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // A save that closed a page regardless would act on the settings view here, so that view must
    // still be the one remaining page.
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
  });

  it('back closes the page without saving', async () => {
    const { user, services, container } = await openFromSettings({});
    // The extra digit makes the form differ from what was loaded, so there is an edit to discard.
    await user.type(calorieField(), '5');
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    expect(services.store.writes).toEqual([]);
  });
});
