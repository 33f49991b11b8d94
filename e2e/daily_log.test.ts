/*
 * Logs meals by photo and by typed words, and follows each from the input to the message bar, the
 * row in the list and the day's totals. Every test starts with a new account, so the list is empty
 * and the totals come only from the meals it adds. The request recorded by the fake model service
 * is checked as well, for its prompt, picture and key. Failed estimates and deletions are checked
 * by what the list and totals show afterwards.
 */
import { test, expect, signUp, expectBar, modelRequestWith, BAR_ACCENT_RGB } from './fixtures';

// The fake model's answers for these phrases are in model_rules.ts.

test.describe('logging meals', () => {
  test('a plate photo is recognised, saved with its macros and listed at once', async ({ page, dashboard }) => {
    await signUp(page);
    await expect(page.getByText('No hay comidas registradas')).toBeVisible();

    await dashboard.scanPhoto();
    await expectBar(page, 'Guardado: Arroz (P:6 C:65 G:1)', BAR_ACCENT_RGB);
    const row = dashboard.mealRow('Arroz');
    await expect(row).toBeVisible();
    await expect(row).toContainText('P: 6g • C: 65g • G: 1g');
    // The calories are the model's own figure and are not worked out from the macros: at 4, 4 and
    // 9 kcal per gram, 6, 65 and 1 g would give 293, not 250.
    await expect(row).toContainText('250');
    await expect(page.getByText('de 2000 kcal')).toBeVisible();
    await expect(page.getByRole('group', { name: 'Carbohidratos: 65g' })).toBeVisible();

    // The photo went to the model service through the server, with the server's key.
    const sent = await modelRequestWith('Analiza imagen');
    expect(sent.apiKey).toBe('e2e-test-key-not-a-secret');
    expect(sent.hasImage).toBe(true);
    expect(sent.imageMimeType).toBe('image/jpeg');
    // The model's name is left open, so changing the model does not break the test, but the API
    // version and the method are fixed.
    expect(sent.path).toMatch(/^\/v1beta\/models\/[\w.-]+:generateContent$/);
  });

  test('a typed meal is estimated from its words and saved under them', async ({ page, dashboard }) => {
    await signUp(page);

    await dashboard.typeMeal('dos huevos revueltos');
    await expectBar(page, 'Guardado: dos huevos revueltos (P:12 C:2 G:14)', BAR_ACCENT_RGB);
    await expect(dashboard.entryDialog).toBeHidden();
    const row = dashboard.mealRow('dos huevos revueltos');
    await expect(row).toContainText('P: 12g • C: 2g • G: 14g');
    await expect(row).toContainText('180');
    await expect(page.getByRole('group', { name: 'Grasas: 14g' })).toBeVisible();

    // The quotes are part of the search because the prompt puts the typed words between single
    // quotes.
    const sent = await modelRequestWith("'dos huevos revueltos'");
    expect(sent.text).toBe(
      `Analiza nutricionalmente: 'dos huevos revueltos'. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}`,
    );
    expect(sent.hasImage).toBe(false);
    expect(sent.apiKey).toBe('e2e-test-key-not-a-secret');
  });

  test('an estimate with fractional calories saves nothing and keeps the dialog open with the text', async ({ page, dashboard }) => {
    await signUp(page);

    const dialog = await dashboard.typeMeal('sopa misteriosa');
    // The button is enabled before the attempt as well, so the check below could pass too early.
    // The service records a request before answering it, which proves that the attempt has begun.
    await modelRequestWith("'sopa misteriosa'");
    // Once the attempt has ended the dialog is idle again, with the words as typed.
    await expect(dialog.getByRole('button', { name: 'Calcular' })).toBeEnabled();
    await expect(dialog.getByRole('textbox')).toHaveValue('sopa misteriosa');
    await expect(dialog).toBeVisible();
    await expect(dashboard.mealRows).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('No hay comidas registradas')).toBeVisible();
  });

  test('deleting a meal removes its row and its calories from the day', async ({ page, dashboard }) => {
    await signUp(page);
    await dashboard.addTypedMeal('pan con tomate');
    await dashboard.addTypedMeal('dos huevos revueltos');
    await expect(dashboard.mealRows).toHaveCount(2);
    // The two estimates add up to 280: 100 for the bread and 180 for the eggs. Deleting the bread
    // must therefore leave 180, which shows that the total follows the list.
    await expect(page.getByRole('progressbar', { name: 'Calorías de hoy' })).toHaveAttribute('aria-valuetext', '280 de 2000 kcal');

    await dashboard.mealRow('pan con tomate').getByRole('button', { name: 'Eliminar pan con tomate' }).click();
    await expect(dashboard.mealRow('pan con tomate')).toHaveCount(0);
    await expect(dashboard.mealRows).toHaveCount(1);
    await expect(page.getByRole('progressbar', { name: 'Calorías de hoy' })).toHaveAttribute('aria-valuetext', '180 de 2000 kcal');
  });
});
