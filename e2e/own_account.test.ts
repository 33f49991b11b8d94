/*
 * Drives a browser through what users can do with their own account: change the password, remove
 * the account, export the data and end every session. The tests sign up an account of their own,
 * work the dialogs through SettingsModel and then check the effect from outside, by signing in
 * again, reading the downloaded bytes or reloading a second phone. signUp has to come before the
 * settings are opened, because that view is a tab of the dashboard.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Locator } from '@playwright/test';
import {
  test,
  expect,
  signUp,
  newAccount,
  newPhone,
  expectBar,
  addFingerprintReader,
  LoginModel,
  RegisterModel,
  BAR_ACCENT_RGB,
  BAR_RED_RGB,
} from './fixtures';
import { SettingsModel } from './pages/settings';

/** Clicks a download link and returns the file the browser saved, with its bytes. */
async function download(link: Locator): Promise<{ file: Download; bytes: Buffer }> {
  // The wait for the download is set up before the click, in array order; clicking first could let
  // the event pass unheard. path() then waits until the file is complete.
  const [file] = await Promise.all([link.page().waitForEvent('download'), link.click()]);
  return { file, bytes: await readFile(await file.path()) };
}

test.describe('the own account', () => {
  test('changing the password: the new one signs in and the old one fails', async ({ page, dashboard }) => {
    const account = await signUp(page);
    const settings = new SettingsModel(page);
    const login = new LoginModel(page);
    await settings.open();

    // The repeat differs from the new password, so this attempt must leave the password as it was;
    // the next one does so with a wrong current password.
    const mismatch = await settings.changePassword(account.password, 'nueva-clave-1', 'nueva-clave-2');
    await expect(mismatch.getByText('Las contraseñas no coinciden.')).toBeVisible();
    // A refused change leaves the dialog open, and changePassword starts by clicking the tile
    // beneath it, so it has to be closed first.
    await mismatch.getByRole('button', { name: 'Cancelar' }).click();

    const wrong = await settings.changePassword('no-es-esta', 'nueva-clave-1');
    await expect(wrong.getByText('La contraseña actual no es correcta.')).toBeVisible();
    await wrong.getByRole('button', { name: 'Cancelar' }).click();

    const dialog = await settings.changePassword(account.password, 'nueva-clave-1');
    await expect(dialog).toBeHidden();
    await expectBar(page, 'Contraseña actualizada', BAR_ACCENT_RGB);

    await settings.signOut();
    await expect(login.heading).toBeVisible();
    // The old password goes first because its refusal leaves the sign-in page up for the second
    // attempt.
    await login.signIn(account.email, account.password);
    await expectBar(page, 'Correo o contraseña incorrectos.', BAR_RED_RGB);
    await login.signIn(account.email, 'nueva-clave-1');
    await expect(dashboard.mealsTitle).toBeVisible();
  });

  test('removing the account asks for the password, leaves for the sign-in page and frees the address', async ({ page, dashboard }) => {
    const account = await signUp(page, newAccount('Lola Díaz'));
    const settings = new SettingsModel(page);
    await settings.open();

    const dialog = await settings.openDialog('Eliminar cuenta');
    await expect(dialog.getByText('Se borrarán tu perfil y todas tus comidas. No se puede deshacer.')).toBeVisible();
    await dialog.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await expect(dialog.getByText('La contraseña actual no es correcta.')).toBeVisible();
    // The refused dialog is still open, so only the password is replaced; fill clears the old
    // text.
    await dialog.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await dialog.getByRole('button', { name: 'Eliminar' }).click();

    const login = new LoginModel(page);
    await expect(login.heading).toBeVisible();
    await expectBar(page, 'Tu cuenta se ha eliminado.');
    await login.signIn(account.email, account.password);
    await expectBar(page, 'Correo o contraseña incorrectos.', BAR_RED_RGB);

    // The address registers again, as a new account that starts empty.
    await new RegisterModel(page).register({ ...account, name: 'Lola Otra Vez', password: 'otra-clave-1' });
    await expect(dashboard.mealsTitle).toBeVisible();
    await settings.open();
    await expect(settings.view.getByText('Lola Otra Vez', { exact: true })).toBeVisible();
  });
});

test.describe('the own data', () => {
  test('exporting gives the JSON and the CSV, with every meal, accents, quotes and formulas as they should be', async ({
    page,
    dashboard,
  }) => {
    await signUp(page, newAccount('Íñigo Peña'), { age: '30', weight: '72', height: '168' });
    // The first name has accents, quotes and a comma, the second starts like a spreadsheet
    // formula. Neither has a rule of its own in MODEL_RULES, so both get the general 100 kcal with
    // 1, 2 and 3 g that the CSV lines expect.
    const names = ['Café "solo", sin azúcar', '=1+1 ensalada'];
    for (const name of names) await dashboard.addTypedMeal(name);
    const settings = new SettingsModel(page);
    await settings.open();

    const dialog = await settings.openDialog('Exportar mis datos');
    await expect(dialog.getByText('Listo: tu perfil y 2 comidas.')).toBeVisible();
    const json = await download(dialog.getByRole('link', { name: /Todo, en JSON/ }));
    const csv = await download(dialog.getByRole('link', { name: /Comidas, en CSV/ }));
    expect(json.file.suggestedFilename()).toMatch(/^mesa_viva_\d{4}-\d{2}-\d{2}\.json$/);
    expect(csv.file.suggestedFilename()).toBe(
      json.file.suggestedFilename().replace('mesa_viva_', 'mesa_viva_comidas_').replace('.json', '.csv'),
    );

    const text = json.bytes.toString('utf8');
    const exported = JSON.parse(text) as {
      format: string;
      version: number;
      profile: Record<string, unknown>;
      meals: { fields: Record<string, unknown> }[];
    };
    expect(exported).toMatchObject({ format: 'mesa_viva', version: 1, profile: { name: 'Íñigo Peña', age: 30, weight: 72 } });
    // Parsing turns 72.0 into 72, so the decimal can only be checked in the raw text.
    expect(text).toContain('"weight": 72.0');
    expect(exported.meals.map((m) => m.fields.name)).toEqual(names);
    expect(exported.meals[0].fields.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9}Z$/);

    // These three bytes are the UTF-8 byte order mark. Decoding would keep it as a character in
    // front of "fecha", so it is cut off before the lines are split.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('fecha,hora,nombre,kcal,proteina_g,carbohidratos_g,grasa_g');
    // A field with commas or quotes is wrapped in quotes and its inner quotes are doubled. The
    // formula in the next line gets a leading apostrophe instead, which makes it plain text.
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2},\d{2}:\d{2},"Café ""solo"", sin azúcar",100,1,2,3$/);
    expect(lines[2]).toMatch(/^\d{4}-\d{2}-\d{2},\d{2}:\d{2},'=1\+1 ensalada,100,1,2,3$/);
    // The last row also ends in CRLF, so the split leaves one empty string; anything more would be
    // an extra row.
    expect(lines.slice(3)).toEqual(['']);
  });
});

test.describe('sessions on every device', () => {
  test('closing them all ends the session here and on the other phone', async ({ page, browser }) => {
    const account = await signUp(page);
    const other = await newPhone(browser);
    try {
      const otherLogin = new LoginModel(other.page);
      await otherLogin.open();
      await otherLogin.signIn(account.email, account.password);
      await expect(other.page.getByText('Comidas de Hoy')).toBeVisible();

      const settings = new SettingsModel(page);
      await settings.open();
      await settings.signOutEverywhere();
      // signOutEverywhere returns right after its click, so this wait keeps the other phone from
      // reloading before the sessions are closed.
      await expect(new LoginModel(page).heading).toBeVisible();

      // The other phone's session is gone too: its fingerprint no longer lets anybody in.
      await other.page.reload();
      await expect(otherLogin.heading).toBeVisible();
      await addFingerprintReader(other.context, other.page);
      await otherLogin.fingerprint.click();
      await expectBar(other.page, 'Primero inicia sesión con contraseña para vincular.', BAR_RED_RGB);
    } finally {
      await other.context.close();
    }
  });
});
