import { test, expect, signUp, newAccount, modelRequestWith, PLATE_JPEG } from './fixtures';
import { SettingsModel } from './pages/settings';

// The fake model's answers for these phrases are in model_rules.ts.

test.describe('the chef', () => {
  test('"Crear Menú" asks for a menu from the stored weight and shows the answer verbatim', async ({ page }) => {
    await signUp(page, newAccount(), { age: '41', weight: '73.5', height: '170' });
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');
    await expect(page.getByText('Selecciona una opción arriba')).toBeVisible();

    await page.getByRole('button', { name: 'Crear Menú' }).click();
    const result = page.getByRole('region', { name: 'Plan Nutricional del Día' });
    await expect(result).toBeVisible();
    await expect(result).toContainText('🍲 Cena: **sopa** de verduras');
    await expect(result).toContainText('🍳 Desayuno: avena con fruta (350 kcal)');

    // A profile without an aim asks with the fallback aim and the weight written as a decimal.
    const sent = await modelRequestWith('Soy un usuario de 73.5 kg');
    expect(sent.text).toBe(
      'Soy un usuario de 73.5 kg. Mi objetivo es Estar en forma. Genera un menú de 3 comidas (Desayuno, Almuerzo, Cena) con calorías aproximadas. Sé breve, usa emojis y formato de lista.',
    );
    expect(sent.hasImage).toBe(false);
  });

  test('a fridge photo becomes a recipe under the chef title, markup shown as typed', async ({ page }) => {
    await signUp(page);
    const settings = new SettingsModel(page);
    await settings.open();
    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Receta con mi Nevera' }).click();
    await (await chooser).setFiles(PLATE_JPEG);
    const result = page.getByRole('region', { name: /Receta del Chef IA/ });
    await expect(result).toContainText('# Tortilla de la nevera');
    await expect(result).toContainText('1. Batir los huevos');

    const sent = await modelRequestWith('Actúa como un Chef experto');
    expect(sent.hasImage).toBe(true);
    expect(sent.imageMimeType).toBe('image/jpeg');
  });
});
