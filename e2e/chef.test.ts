/*
 * Follows the chef page from a button press to the drawn answer, and from there back to what the
 * model service was sent. Each test signs up, opens the page through its settings tile and reads
 * the answer in a region named after its title. modelRequestWith then finds the matching request
 * by a piece of its text, which shows what the app asked and whether a picture went along. The
 * last test looks instead at what hostile Markdown turns into.
 */
import { test, expect, signUp, newAccount, modelRequestWith, PLATE_JPEG } from './fixtures';
import { SettingsModel } from './pages/settings';

// The fake model's answers for these phrases are in model_rules.ts.

test.describe('the chef', () => {
  test('"Crear Menú" asks for a menu from the stored weight and shows the answer formatted', async ({ page }) => {
    await signUp(page, newAccount(), { age: '41', weight: '73.5', height: '170' });
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');
    await expect(page.getByText('Selecciona una opción arriba')).toBeVisible();

    await page.getByRole('button', { name: 'Crear Menú' }).click();
    const result = page.getByRole('region', { name: 'Plan Nutricional del Día' });
    await expect(result).toBeVisible();
    await expect(result).toContainText('🍲 Cena: sopa de verduras');
    // The element proves that the Markdown bold was turned into markup. The text check above still
    // matches across it, because it reads the region's joined text.
    await expect(result.locator('strong')).toHaveText('sopa');
    await expect(result).toContainText('🍳 Desayuno: avena con fruta (350 kcal)');

    // A profile without an aim asks with the fallback aim and the weight written as a decimal.
    const sent = await modelRequestWith('Soy un usuario de 73.5 kg');
    // The whole prompt is compared, so a change to its wording, to the fallback aim or to how the
    // weight is written fails here.
    expect(sent.text).toBe(
      'Soy un usuario de 73.5 kg. Mi objetivo es Estar en forma. Genera un menú de 3 comidas (Desayuno, Almuerzo, Cena) con calorías aproximadas. Sé breve, usa emojis y formato de lista.',
    );
    expect(sent.hasImage).toBe(false);
  });

  test('a fridge photo becomes a recipe under the chef title, its Markdown drawn as headings and lists', async ({ page }) => {
    await signUp(page);
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Receta con mi Nevera' }).click();
    await (await chooser).setFiles(PLATE_JPEG);
    // One cook emoji: man, zero-width joiner, frying pan.
    const result = page.getByRole('region', { name: '\u{1F468}\u200D\u{1F373} Receta del Chef IA' });
    await expect(result.getByRole('heading', { name: 'Tortilla de la nevera' })).toBeVisible();
    // The locator must resolve to a single element for this check, so it also fails if the recipe
    // is drawn with a second list item.
    await expect(result.getByRole('listitem')).toHaveText('Batir los huevos');

    const sent = await modelRequestWith('Actúa como un Chef experto');
    expect(sent.hasImage).toBe(true);
    expect(sent.imageMimeType).toBe('image/jpeg');
  });

  test('an answer with HTML and a javascript: link runs nothing and loads nothing', async ({ page }) => {
    const alerts: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs itself, so the handler must
    // do it or the page would hang on the alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const outside: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith('https://example.org')) outside.push(r.url());
    });
    // The weight selects the answer: the menu prompt contains it, and the fake service replies by
    // the first rule whose text it finds there. With 73.5 the same button brings the soup menu
    // instead.
    await signUp(page, newAccount(), { age: '35', weight: '66.6', height: '170' });
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');
    await page.getByRole('button', { name: 'Crear Menú' }).click();
    const result = page.getByRole('region', { name: 'Plan Nutricional del Día' });
    await expect(result.getByRole('heading', { name: 'Menú' })).toBeVisible();

    await expect(result).toContainText('Receta <img src=x onerror=alert(1)> rica');
    await expect(result.locator('img, [onerror]')).toHaveCount(0);
    // This label must be plain text: clicking it raises no alert, and the next check finds only
    // one link in the answer, "Más recetas".
    await result.getByText('Ver receta').click();
    await expect(result.getByRole('link')).toHaveCount(1);
    const link = result.getByRole('link', { name: 'Más recetas' });
    await expect(link).toHaveAttribute('target', '_blank');
    // A pattern, since rel may hold other words too; noopener keeps the opened page from reaching
    // this one through window.opener.
    await expect(link).toHaveAttribute('rel', /noopener/);
    expect(alerts).toEqual([]);
    expect(outside).toEqual([]);
  });
});
