/**
 * axe-core on every page and dialog a person can reach, with what each usually holds: meals on
 * the today view and in the history, a friend in both social tabs, an answer on the chef page.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { test, expect, signUp, newAccount, newPhone, RegisterModel, messageBar, PLATE_JPEG } from './fixtures';
import { SettingsModel, goBackWithArrow } from './pages/settings';
import { SocialModel } from './pages/social';

/** Checks a page: one main landmark, and no serious findings. */
async function checkPage(page: Page, label: string): Promise<void> {
  // The label goes into the failure message because a test checks several pages. The page being
  // left can also satisfy the count of one, so a caller that has just moved on should first wait
  // for something only the new page shows.
  await expect(page.getByRole('main'), `one main landmark on ${label}`).toHaveCount(1);
  await expectNoSeriousViolations(page, label);
}

/** Opens a dialog, checks it once it shows `ready` (if given), and closes it with `close`. */
async function checkDialog(
  page: Page,
  open: Locator,
  name: string,
  { ready, close = 'Cancelar' }: { ready?: string; close?: string } = {},
) {
  await open.click();
  // A string name matches any part of the accessible name, ignoring case, so `name` must fit just
  // one open dialog. When two are stacked, as with "Eliminar comida" over "Editar comida", it has
  // to tell them apart.
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  // The scan sees only what is drawn at that moment, so `ready` names a text to wait for when the
  // content arrives after the dialog opens.
  if (ready) await expect(dialog.getByText(ready)).toBeVisible();
  await expectNoSeriousViolations(page, `the dialog "${name}"`);
  // Searching inside the dialog keeps the press off a button of the same name elsewhere, such as
  // the "Cancelar" of a dialog underneath. Leaving this way confirms nothing, so the account and
  // its data stay as later steps expect them.
  await dialog.getByRole('button', { name: close, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Opens a drop-down, checks its open list, and closes it by choosing what it showed. */
async function checkDropDown(page: Page, name: string): Promise<void> {
  const select = page.getByRole('combobox', { name });
  // Read before the list opens, so that the same option can be chosen again afterwards: the list
  // closes and the setting keeps its value.
  const shown = await select.innerText();
  await select.click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await expectNoSeriousViolations(page, `the open drop-down "${name}"`);
  // Exact, because the shown text could also be part of a longer option's name, and a plain string
  // would then match both.
  await page.getByRole('option', { name: shown, exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

// Findings are soft failures that let a test go on to its next page, while the waits between scans
// are hard and end it. A test therefore reports the findings of each page it managed to reach.
test.describe('no serious or critical accessibility findings', () => {
  test('on the sign-in page, with its failure bar, and the registration page', async ({ page, login }) => {
    await login.open();
    await checkPage(page, 'the sign-in page');
    await login.signIn('nadie@example.com', 'no-es-la-clave');
    await expect(messageBar(page, 'Correo o contraseña incorrectos.')).toBeVisible();
    await expectNoSeriousViolations(page, 'the sign-in page with its red message bar');

    await page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(new RegisterModel(page).heading).toBeVisible();
    await checkPage(page, 'the registration page');
  });

  test('on the today view, the manual entry dialog and the statistics', async ({ page, dashboard }) => {
    await signUp(page);
    await dashboard.addTypedMeal('dos huevos revueltos');
    await expect(messageBar(page, /^Guardado: /)).toBeVisible();
    await checkPage(page, 'the today view with a meal and the green message bar');
    await dashboard.openEntryDialog();
    await expectNoSeriousViolations(page, 'the manual entry dialog');
    await dashboard.entryDialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dashboard.entryDialog).toBeHidden();

    // The row also holds a delete button whose name contains the same words after "Eliminar".
    // Anchoring the pattern at the start leaves just the button that opens the meal.
    await dashboard
      .mealRow('dos huevos revueltos')
      .getByRole('button', { name: /^dos huevos revueltos/ })
      .click();
    const editing = page.getByRole('dialog', { name: 'Editar comida' });
    await expect(editing).toBeVisible();
    await expectNoSeriousViolations(page, 'the dialog "Editar comida"');
    await checkDialog(page, editing.getByRole('button', { name: 'Eliminar', exact: true }), 'Eliminar comida');
    await editing.getByRole('button', { name: 'Cancelar' }).click();
    await expect(editing).toBeHidden();

    await dashboard.tab('Stats');
    await expect(dashboard.view('Stats').getByText('Promedio')).toBeVisible();
    await checkPage(page, 'the statistics view');
  });

  test('on both social tabs and their dialogs', async ({ page, browser }) => {
    // The friend code has to come from another account, so a second phone with its own session
    // registers Tomás first. It is closed in the finally block, even when a step fails.
    const other = await newPhone(browser);
    try {
      await signUp(other.page, newAccount('Tomás Ruiz'));
      const tomas = new SocialModel(other.page);
      await tomas.open();
      const code = await tomas.friendCode();

      await signUp(page, newAccount('Marta Gómez'));
      const social = new SocialModel(page);
      await social.open();
      await social.addFriend(code);
      await expect(social.addDialog).toBeHidden();
      // The two cards are Marta herself and Tomás; the friends tab further down has one row, for
      // Tomás alone.
      await expect(social.rankCards).toHaveCount(2);
      await checkPage(page, 'the ranking tab');
      await checkDialog(page, social.view.getByRole('button', { name: 'Agregar amigo' }), 'Agregar Amigo');

      await social.showTab('MIS AMIGOS');
      await expect(social.friendRows).toHaveCount(1);
      await checkPage(page, 'the friends tab');
      await checkDialog(page, social.friendRows.first().getByRole('button', { name: 'Eliminar a Tomás Ruiz' }), 'Eliminar amigo');
    } finally {
      await other.context.close();
    }
  });

  test('on the settings view and its dialogs', async ({ page }) => {
    await signUp(page);
    const settings = new SettingsModel(page);
    await settings.open();
    await checkPage(page, 'the settings view');
    await checkDialog(page, settings.view.getByRole('button', { name: 'Editar nombre' }), 'Editar Nombre');
    await checkDialog(page, settings.view.getByRole('button', { name: 'Cambiar foto' }), 'Cambiar Foto');
    // Exact, because the button for all devices has a name that begins with the same words, and a
    // plain string ignores case. The dialog is cancelled, so the session is still there for the
    // steps below.
    await checkDialog(page, settings.view.getByRole('button', { name: 'Cerrar Sesión', exact: true }), 'Cerrar Sesión');
    await checkDialog(
      page,
      settings.view.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }),
      'Cerrar sesión en todos los dispositivos',
    );
    await checkDialog(page, settings.view.getByRole('button', { name: /Cambiar Contraseña/ }), 'Cambiar Contraseña');
    await checkDialog(page, settings.view.getByRole('button', { name: /Eliminar cuenta/ }), 'Eliminar cuenta');
    await checkDialog(page, settings.view.getByRole('button', { name: /Exportar mis datos/ }), 'Exportar mis datos', {
      ready: 'Todo, en JSON',
      close: 'Cerrar',
    });
  });

  test('on the pages the settings view opens', async ({ page, dashboard }) => {
    await signUp(page);
    // The history page relies on this meal: its estimate is 180 kcal and it is the day's only one,
    // which gives "Total: 180 kcal" there.
    await dashboard.addTypedMeal('dos huevos revueltos');
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Meta Diaria', 'Meta Diaria');
    // Waiting for the value makes the scan cover the filled form rather than one still loading.
    await expect(page.getByRole('textbox', { name: 'Calorías Recomendadas' })).toHaveValue('2000');
    await checkPage(page, 'the calorie goal page');
    await checkDropDown(page, 'Nivel de Actividad');
    await checkDropDown(page, 'Objetivo');
    await goBackWithArrow(page);

    await settings.openTile('Perfil Físico', 'Perfil Físico');
    await expect(page.getByRole('textbox', { name: 'Peso (kg)' })).toHaveValue('72.0');
    await checkPage(page, 'the physical profile page');
    await checkDropDown(page, 'Género');
    await goBackWithArrow(page);

    await settings.openTile('Historial Completo', 'Historial');
    await expect(page.getByText('Total: 180 kcal')).toBeVisible();
    await checkPage(page, 'the history calendar with a meal');
    await checkDialog(page, page.getByRole('button', { name: 'Añadir a este día' }), 'Nueva comida');
    await goBackWithArrow(page);

    await settings.openTile('Apoyar / Donar', 'Donaciones');
    await checkPage(page, 'the donation page');
    await goBackWithArrow(page);
  });

  test('on the chef page, empty and with each kind of answer', async ({ page }) => {
    // A short screen, so that the answers scroll inside their box as long ones do on a phone.
    await page.setViewportSize({ width: 360, height: 360 });
    await signUp(page);
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');
    await checkPage(page, 'the empty chef page');

    await page.getByRole('button', { name: 'Crear Menú' }).click();
    const menu = page.getByRole('region', { name: 'Plan Nutricional del Día' });
    // The bold word exists only once the answer is drawn, so this is also the wait for the size
    // reading below, which is taken once and not retried.
    await expect(menu.locator('strong')).toHaveText('sopa');
    // axe's rule that a scrollable area must be reachable by keyboard applies only when the
    // content overflows. Without this check a shorter answer would skip that rule and the test
    // would still pass.
    expect(await menu.evaluate((el) => el.scrollHeight > el.clientHeight), 'the answer scrolls in its box').toBe(true);
    await checkPage(page, 'the chef page with a menu');

    // The wait starts before the click and is awaited after it, because a chooser that opens while
    // nothing listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Receta con mi Nevera' }).click();
    await (await chooser).setFiles(PLATE_JPEG);
    await expect(page.getByRole('region', { name: /Receta del Chef IA/ })).toContainText('Batir los huevos');
    await checkPage(page, 'the chef page with a recipe');
  });
});
