/*
 * Browser tests of the settings area: the name, the calorie goal, the physical profile, the meal
 * history, the donation link and signing out. Each test signs up its own account, so none depends
 * on what another left behind. They move around through SettingsModel and check the immediate
 * result first, then, for saved values, what a later visit loads again. Controls and messages are
 * found by their Spanish wording, so a change of text in the app has to be made here too.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signUp,
  newAccount,
  expectBar,
  modelURL,
  addFingerprintReader,
  LoginModel,
  BAR_ACCENT_RGB,
  BAR_RED_RGB,
} from './fixtures';
import { SettingsModel, goBackWithArrow } from './pages/settings';

/** Today's date as the history writes it in Spanish ("viernes 19, diciembre"), by the phone's own clock. */
async function spanishToday(page: Page): Promise<string> {
  // The callback runs inside the browser, so the date and time zone are the page's and not those
  // of the test runner. Weekday and month are formatted separately and joined by hand, because a
  // single Spanish format would add its own wording, as in "viernes, 19 de diciembre".
  return page.evaluate(() => {
    const now = new Date();
    const part = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('es', o).format(now);
    return `${part({ weekday: 'long' })} ${now.getDate()}, ${part({ month: 'long' })}`;
  });
}

test.describe('settings', () => {
  test('a new name is shown in the header and survives signing in again', async ({ page, dashboard }) => {
    const account = await signUp(page, newAccount('marta gómez'));
    const settings = new SettingsModel(page);
    await settings.open();
    await expect(settings.view.getByText('marta gómez', { exact: true })).toBeVisible();
    // The initial appears as a capital although the name was registered in lower case. Exact
    // matching is needed because a plain text match ignores case and would accept any text
    // containing an "m".
    await expect(settings.view.getByText('M', { exact: true })).toBeVisible();
    await expect(settings.view.getByText(account.email, { exact: true })).toBeVisible();

    await settings.changeName('  Marta la Cocinera ');
    await expect(settings.view.getByText('Marta la Cocinera', { exact: true })).toBeVisible();
    await expect(settings.view.getByText('marta gómez', { exact: true })).toBeHidden();

    // The reload drops whatever the page held in memory, so the name shown after the new sign-in
    // has to come from the stored account.
    await page.reload();
    await new LoginModel(page).signIn(account.email, account.password);
    await expect(dashboard.mealsTitle).toBeVisible();
    await settings.open();
    await expect(settings.view.getByText('Marta la Cocinera', { exact: true })).toBeVisible();
  });

  test('a saved calorie goal is shown under the ring and loaded again on the goal page', async ({ page, dashboard }) => {
    await signUp(page);
    // The goal a new account starts with, checked first so that the later 2750 is known to be a
    // change.
    await expect(dashboard.goalLine).toHaveText('de 2000 kcal');
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Meta Diaria', 'Meta Diaria');

    // A locator is looked up again at each use, so this one also serves for the second visit to
    // the goal page further down.
    const calories = page.getByRole('textbox', { name: 'Calorías Recomendadas' });
    await expect(calories).toHaveValue('2000');
    await page.getByRole('combobox', { name: 'Nivel de Actividad' }).click();
    await page.getByRole('option', { name: 'Muy Activo' }).click();
    await page.getByRole('combobox', { name: 'Objetivo' }).click();
    await page.getByRole('option', { name: 'Ganar masa' }).click();
    // Choosing alone changes nothing; the recommendation comes from its button.
    await expect(calories).toHaveValue('2000');
    await page.getByRole('button', { name: 'Recalcular con IA' }).click();
    await expect(calories).toHaveValue('2800');
    // 2750 differs from both the starting 2000 and the recommended 2800, so the later checks pass
    // only if the typed figure was saved. The spaces around it must not end up in the stored goal.
    await calories.fill(' 2750 ');
    await page.getByRole('button', { name: 'GUARDAR META' }).click();

    await expectBar(page, 'Meta actualizada correctamente', BAR_ACCENT_RGB);
    // Saving leaves the goal page by itself; the test goes on from the settings heading without
    // pressing back.
    await expect(settings.view.getByRole('heading', { name: 'Ajustes', exact: true })).toBeVisible();
    await dashboard.tab('Inicio');
    await expect(dashboard.goalLine).toHaveText('de 2750 kcal');

    await settings.open();
    await settings.openTile('Meta Diaria', 'Meta Diaria');
    await expect(calories).toHaveValue('2750');
    // The activity level and the objective are saved together with the number, even though the
    // number was typed by hand over the recommendation.
    await expect(page.getByRole('combobox', { name: 'Nivel de Actividad' })).toHaveText('Muy Activo');
    await expect(page.getByRole('combobox', { name: 'Objetivo' })).toHaveText('Ganar masa');
  });

  test('the physical profile shows the registered figures as decimals and keeps what is saved', async ({ page }) => {
    await signUp(page, newAccount(), { age: '30', weight: '72', height: '168' });
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Perfil Físico', 'Perfil Físico');

    const weight = page.getByRole('textbox', { name: 'Peso (kg)' });
    const height = page.getByRole('textbox', { name: 'Altura (cm)' });
    const age = page.getByRole('textbox', { name: 'Edad' });
    const gender = page.getByRole('combobox', { name: 'Género' });
    // Weight and height come back with one decimal, 72 as "72.0", while the age stays a whole
    // number.
    await expect(weight).toHaveValue('72.0');
    await expect(height).toHaveValue('168.0');
    await expect(age).toHaveValue('30');
    await expect(gender).toHaveText('Hombre');

    // A decimal comma is accepted when typing and comes back as a point: "70,5" is shown as "70.5"
    // on the next visit, and "181" as "181.0".
    await weight.fill('70,5');
    await height.fill('181');
    await age.fill('31');
    await gender.click();
    await page.getByRole('option', { name: 'Mujer' }).click();
    await page.getByRole('button', { name: 'GUARDAR CAMBIOS' }).click();
    await expectBar(page, 'Perfil actualizado correctamente', BAR_ACCENT_RGB);
    await expect(settings.view.getByRole('heading', { name: 'Ajustes', exact: true })).toBeVisible();

    await settings.openTile('Perfil Físico', 'Perfil Físico');
    await expect(weight).toHaveValue('70.5');
    await expect(height).toHaveValue('181.0');
    await expect(age).toHaveValue('31');
    await expect(gender).toHaveText('Mujer');

    // The back arrow leaves without saving.
    await age.fill('99');
    await goBackWithArrow(page);
    await settings.openTile('Perfil Físico', 'Perfil Físico');
    // 31 is the last saved age; the abandoned 99 must appear neither in the profile nor in a form
    // left over from the earlier visit.
    await expect(age).toHaveValue('31');
  });

  test("the history opens on today with the day's meals, newest first, and their total", async ({ page, dashboard }) => {
    await signUp(page);
    // The order of these two meals matters: the eggs are logged last, so they must be the first
    // card below.
    await dashboard.addTypedMeal('pan con tomate');
    await dashboard.addTypedMeal('dos huevos revueltos');
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Historial Completo', 'Historial');

    await expect(page.getByRole('heading', { name: await spanishToday(page), exact: true })).toBeVisible();
    // 100 kcal for the bread plus 180 for the eggs.
    await expect(page.getByText('Total: 280 kcal', { exact: true })).toBeVisible();
    const cards = page.getByRole('list', { name: 'Comidas del día' }).getByRole('listitem');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('dos huevos revueltos');
    await expect(cards.nth(0)).toContainText('180 kcal');
    await expect(cards.nth(0)).toContainText('12p 2c 14f');
    await expect(cards.nth(1)).toContainText('pan con tomate');
    await expect(cards.nth(1)).toContainText('100 kcal');
  });

  test('the donation button opens the donation website outside the app', async ({ page, context }) => {
    await signUp(page);
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Apoyar / Donar', 'Donaciones');
    await expect(page.getByText('¡Apoya a Mesa_Viva!')).toBeVisible();

    // The wait starts before the click, since the new page could open before a listener added
    // afterwards was in place. It is left without await here because it can only finish once the
    // button is pressed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'IR A LA WEB PARA DONAR' }).click();
    const site = await opened;
    // A new page may report a blank address until its navigation begins, so the address is polled
    // instead of read once.
    await expect.poll(() => site.url()).toBe(`${modelURL()}/donar`);
    await expect(page.getByText('¡Apoya a Mesa_Viva!')).toBeVisible();
  });
});

test.describe('signing out', () => {
  test('cancelling keeps the session; confirming ends it and leaves only the sign-in page', async ({ page, context, dashboard }) => {
    await signUp(page);
    const settings = new SettingsModel(page);
    const login = new LoginModel(page);
    await settings.open();

    await settings.view.getByRole('button', { name: 'Cerrar Sesión', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Cerrar Sesión', exact: true });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    await expect(settings.view.getByRole('heading', { name: 'Ajustes', exact: true })).toBeVisible();

    await settings.signOut();
    await expect(login.heading).toBeVisible();
    // A count of zero asks for the dashboard to be gone from the document; a visibility check
    // would also pass if it were merely hidden.
    await expect(dashboard.mealsTitle).toHaveCount(0);
    // Nothing is left beneath the sign-in page: back leaves the app rather than showing the dashboard.
    await page.goBack();
    // The blank page is where the tab stood before the app was opened, so reaching it in one step
    // back shows that no app page remained in the history.
    await expect(page).toHaveURL('about:blank');
    // Going back has left the app, so it has to be opened again before the fingerprint button can
    // be tried.
    await login.open();

    // The session is gone, so the fingerprint no longer lets anybody in.
    await addFingerprintReader(context, page);
    await login.fingerprint.click();
    await expectBar(page, 'Primero inicia sesión con contraseña para vincular.', BAR_RED_RGB);
  });
});
