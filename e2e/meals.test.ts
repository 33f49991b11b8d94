/*
 * Follows a meal through the dialog that creates, corrects, repeats and deletes it, and checks
 * that the lists, totals and messages agree. Each test registers its own account, logs a meal by
 * photo, by text or by hand, and then reads the same numbers back from several places on the
 * screen. The helpers take a page rather than holding state, so they work against either server.
 * The first group runs on the shared server with the fake model; the last starts its own server
 * without a model key and must open it by its own address.
 */
import type { Locator, Page } from '@playwright/test';
import { BAR_ACCENT_RGB, RegisterModel, expect, expectBar, newAccount, signUp, test } from './fixtures';
import { startAppServer, type AppServer } from './global_setup';
import { SettingsModel, goBackWithArrow } from './pages/settings';

// The fake model's answers for the plate photo and the typed phrases are in model_rules.ts.

const LABELS = ['Calorías (kcal)', 'Proteína (g)', 'Carbohidratos (g)', 'Grasa (g)'] as const;

/**
 * The title tells the two uses apart: correcting a saved meal or entering a new one. The locator
 * is lazy, so it can be made before the dialog opens and used again after it has closed and
 * reopened.
 */
function mealDialog(page: Page, title: 'Editar comida' | 'Nueva comida'): Locator {
  return page.getByRole('dialog', { name: title });
}

/** Types the four numbers into the meal dialog, replacing what they held. */
async function fillCounts(dialog: Locator, counts: readonly [string, string, string, string]): Promise<void> {
  // The tuple follows the order of `LABELS`: kcal, protein, carbohydrates, fat. Swapping either
  // order would put numbers in the wrong fields without a type error.
  for (const [i, label] of LABELS.entries()) await dialog.getByRole('textbox', { name: label, exact: true }).fill(counts[i]);
}

const ring = (page: Page) => page.getByRole('progressbar', { name: 'Calorías de hoy' });

/** The day cell of the history's calendar, for a day of the month shown. */
const dayCell = (page: Page, day: number) => page.getByRole('gridcell', { name: new RegExp(`^${day}(,|$)`) });

/**
 * Returns only once a numeric total is shown, so callers can pick a day straight away.
 */
async function openHistory(page: Page): Promise<void> {
  const settings = new SettingsModel(page);
  await settings.open();
  await settings.openTile('Historial Completo', 'Historial');
  await expect(page.getByText(/^Total: \d+ kcal$/)).toBeVisible();
}

/** Selects yesterday in the history's calendar, moving to the month before when today is the 1st. */
async function selectYesterday(page: Page): Promise<Date> {
  const yesterday = new Date();
  // Day 0 rolls back to the last day of the month before: on 1 March, 1 - 1 = 0 gives the end of
  // February. The months then differ, and the calendar is turned back one page before the day is
  // clicked.
  yesterday.setDate(yesterday.getDate() - 1);
  if (yesterday.getMonth() !== new Date().getMonth()) await page.getByRole('button', { name: 'Mes anterior' }).click();
  // The pattern in `dayCell` ends at a comma or at the end of the name, so day 1 does not match 10
  // or 21, while "14" and "14, con registros" both match 14.
  await dayCell(page, yesterday.getDate()).click();
  // This helper fits only an account with nothing logged yesterday; `selectYesterdayWithMeals` is
  // for afterwards.
  await expect(page.getByText('No hay registros este día.')).toBeVisible();
  return yesterday;
}

test.describe('meals you can correct', () => {
  test('a photo estimate corrected on the today view changes the totals', async ({ page, dashboard }) => {
    await signUp(page);
    await dashboard.scanPhoto();
    await expectBar(page, 'Guardado: Arroz (P:6 C:65 G:1)', BAR_ACCENT_RGB);
    await expect(ring(page)).toHaveAttribute('aria-valuetext', '250 de 2000 kcal');

    await dashboard
      .mealRow('Arroz')
      .getByRole('button', { name: /^Arroz/ })
      .click();
    const dialog = mealDialog(page, 'Editar comida');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveCSS('background-color', 'rgb(30, 30, 30)');
    await expect(dialog).toHaveCSS('border-radius', '15px');
    // Confirms that the dialog holds the saved estimate before it is scaled.
    await expect(dialog.getByRole('textbox', { name: 'Calorías (kcal)' })).toHaveValue('250');
    // Half of 250 kcal is 125, and protein goes from 6 to 3. Carbohydrates become 32.5 and fat
    // 0.5, which the checks below expect to be shown rounded up, as 33 and 1.
    await dialog.getByRole('button', { name: '½', exact: true }).click();
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Arroz blanco');
    await dialog.getByRole('button', { name: 'Guardar' }).click();

    await expectBar(page, 'Comida actualizada', BAR_ACCENT_RGB);
    await expect(dialog).toBeHidden();
    await expect(ring(page)).toHaveAttribute('aria-valuetext', '125 de 2000 kcal');
    await expect(page.getByRole('group', { name: 'Carbohidratos: 33g' })).toBeVisible();
    const row = dashboard.mealRow('Arroz blanco');
    await expect(row).toContainText('P: 3g • C: 33g • G: 1g');
    // The row was opened under its old name, so the focus must return to the same meal's button
    // although its label has changed.
    await expect(row.getByRole('button', { name: /^Arroz blanco/ })).toBeFocused();
  });

  test('a meal added to yesterday from the history shows its marker and total, and stays when corrected', async ({ page, dashboard }) => {
    await signUp(page);
    await openHistory(page);
    const yesterday = await selectYesterday(page);
    // Taken before anything is added, so the marker expected later can only come from the new
    // meal.
    await expect(dayCell(page, yesterday.getDate())).not.toHaveAccessibleName(/con registros/);

    await page.getByRole('button', { name: 'Añadir a este día' }).click();
    const dialog = mealDialog(page, 'Nueva comida');
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Lentejas');
    await fillCounts(dialog, ['420', '24', '60', '8']);
    await dialog.getByRole('button', { name: 'Guardar' }).click();

    await expectBar(page, 'Guardado: Lentejas (P:24 C:60 G:8)', BAR_ACCENT_RGB);
    await expect(page.getByText('Total: 420 kcal')).toBeVisible();
    await expect(dayCell(page, yesterday.getDate())).toHaveAccessibleName(`${yesterday.getDate()}, con registros`);
    await expect(page.getByRole('list', { name: 'Comidas del día' })).toContainText('Lentejas');

    // Corrected from its card, the day shows the change at once.
    await page.getByRole('button', { name: /^Lentejas/ }).click();
    const edit = mealDialog(page, 'Editar comida');
    // One and a half times each number: 420 becomes 630 kcal, and 24, 60 and 8 g become 36, 90 and
    // 12 g. The reopened page is checked for the same figures.
    await edit.getByRole('button', { name: '1½', exact: true }).click();
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await expectBar(page, 'Comida actualizada', BAR_ACCENT_RGB);
    await expect(page.getByText('Total: 630 kcal')).toBeVisible();

    // Read again from the server, on a fresh opening of the page; today's view does not have it.
    await goBackWithArrow(page);
    await openHistory(page);
    // `selectYesterday` would fail here, as it waits for the text of an empty day.
    await selectYesterdayWithMeals(page, yesterday, 'Total: 630 kcal');
    await expect(page.getByRole('list', { name: 'Comidas del día' })).toContainText('36p 90c 12f');
    await goBackWithArrow(page);
    await dashboard.tab('Inicio');
    await expect(page.getByText('No hay comidas registradas')).toBeVisible();
  });

  test('a meal repeated today from its dialog is listed twice and counted twice', async ({ page, dashboard }) => {
    await signUp(page);
    await dashboard.addTypedMeal('dos huevos revueltos');
    await dashboard
      .mealRow('dos huevos revueltos')
      .getByRole('button', { name: /^dos huevos revueltos/ })
      .click();
    const dialog = mealDialog(page, 'Editar comida');
    await dialog.getByRole('button', { name: 'Repetir hoy' }).click();

    await expectBar(page, 'Guardado: dos huevos revueltos (P:12 C:2 G:14)', BAR_ACCENT_RGB);
    await expect(dialog).toBeHidden();
    await expect(dashboard.mealRows).toHaveCount(2);
    // Two servings of 180 kcal make 360, and 2 × 14 g of fat make the 28 g checked next.
    await expect(ring(page)).toHaveAttribute('aria-valuetext', '360 de 2000 kcal');
    await expect(page.getByRole('group', { name: 'Grasas: 28g' })).toBeVisible();
  });

  test('a meal deleted from its dialog, after asking, leaves the day', async ({ page, dashboard }) => {
    await signUp(page);
    await dashboard.addTypedMeal('pan con tomate');
    await dashboard
      .mealRow('pan con tomate')
      .getByRole('button', { name: /^pan con tomate/ })
      .click();
    await mealDialog(page, 'Editar comida').getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.getByRole('dialog', { name: 'Eliminar comida' });
    await expect(confirm).toContainText('¿Eliminar esta comida?');
    // Both dialogs have an "Eliminar" button, so the click is scoped to the confirmation.
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    // Zero dialogs means that the edit dialog behind the confirmation has closed as well.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('No hay comidas registradas')).toBeVisible();
  });
});

async function selectYesterdayWithMeals(page: Page, yesterday: Date, total: string): Promise<void> {
  if (yesterday.getMonth() !== new Date().getMonth()) await page.getByRole('button', { name: 'Mes anterior' }).click();
  // The marker is checked before the click, so it has to be there without the day being selected.
  await expect(dayCell(page, yesterday.getDate())).toHaveAccessibleName(`${yesterday.getDate()}, con registros`);
  await dayCell(page, yesterday.getDate()).click();
  await expect(page.getByText(total)).toBeVisible();
}

test.describe('on a server without a model key', () => {
  let server: AppServer;
  test.beforeAll(async () => {
    // Null removes a variable from the child's environment. Leaving the names out would let a key
    // set in the surrounding shell reach this server.
    server = await startAppServer({ GEMINI_API_KEY: null, GEMINI_API_BASE: null });
  });
  test.afterAll(async () => {
    // Also deletes the server's temporary data directory.
    await server.stop();
  });

  test('the manual entry says why it cannot estimate, and "Sin IA" logs the meal by hand', async ({ page, dashboard }) => {
    // `signUp` would open the shared server through `baseURL`, so the steps are done by hand on
    // this server's address.
    await page.goto(server.url);
    await new RegisterModel(page).register(newAccount('Lucía Pardo'));
    await expect(dashboard.mealsTitle).toBeVisible();

    // `typeMeal` returns without waiting for the dialog to close, which suits a failure that
    // leaves it open; `addTypedMeal` would time out.
    const entry = await dashboard.typeMeal('tortilla de patatas');
    await expect(entry.getByRole('alert')).toHaveText('No se pudo calcular: El asistente de IA no está configurado en este servidor.');
    await expect(entry.getByRole('alert')).toHaveCSS('color', 'rgb(255, 82, 82)');
    // The typed text must survive the failed estimate, so the user need not write it again.
    await expect(entry.getByRole('textbox')).toHaveValue('tortilla de patatas');

    await entry.getByRole('button', { name: 'Sin IA' }).click();
    await expect(entry).toBeHidden();
    const dialog = mealDialog(page, 'Nueva comida');
    // The back action closes the dialog that took the other's place, and stays in the app.
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(dashboard.mealsTitle).toBeVisible();

    await dashboard.openEntryDialog();
    // "Calcular" is skipped this time: "Sin IA" must carry the text into the name field without an
    // attempt at an estimate first.
    await entry.getByRole('textbox').fill('tortilla de patatas');
    await entry.getByRole('button', { name: 'Sin IA' }).click();
    await expect(dialog.getByRole('textbox', { name: 'Nombre' })).toHaveValue('tortilla de patatas');
    await fillCounts(dialog, ['330', '12', '25', '20']);
    await dialog.getByRole('button', { name: 'Guardar' }).click();

    await expectBar(page, 'Guardado: tortilla de patatas (P:12 C:25 G:20)', BAR_ACCENT_RGB);
    await expect(dashboard.mealRow('tortilla de patatas')).toContainText('P: 12g • C: 25g • G: 20g');
    await expect(ring(page)).toHaveAttribute('aria-valuetext', '330 de 2000 kcal');
  });
});
