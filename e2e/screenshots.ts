/**
 * Phone-sized pictures of every page, for looking at the app as a person would. Not a test:
 * run `npm run screenshots` (it builds first when dist/ is stale); the PNGs land in
 * e2e/.out/screens/ (SCREEN_WIDTH=360 for a narrower phone). It starts the same server and
 * fake model as the browser tests.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import globalSetup from './global_setup';
import { chromiumPath } from './chromium';
import { PHONE } from './phone';
import { DashboardModel, LoginModel, RegisterModel, newAccount, signUp, shown, baseURL } from './fixtures';
import { SettingsModel, goBackWithArrow, type SettingsTile } from './pages/settings';
import { SocialModel } from './pages/social';

/**
 * Resolved from this module's folder, so the working directory doesn't matter. main deletes the
 * folder at the start of each run, so nothing worth keeping belongs in it.
 */
const outDir = resolve(import.meta.dirname, '.out', 'screens');

/**
 * Waits for the page to settle, writes one PNG and prints its name. With keepMessage the bar may
 * be in the picture; without it, a bar that stays longer than 15 seconds stops the run. A repeated
 * name overwrites the earlier picture.
 */
async function snap(page: Page, name: string, options: { fullPage?: boolean; keepMessage?: boolean } = {}): Promise<void> {
  // A message bar from the step before would hide the bottom of every later picture.
  if (!options.keepMessage) await page.getByRole('status').waitFor({ state: 'detached', timeout: 15_000 });
  // Let web fonts and pictures settle so the picture shows what a person would see.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: resolve(outDir, `${name}.png`), fullPage: options.fullPage ?? false });
  // A positive difference means the page scrolls sideways: content 372 px wide on a 360 px screen
  // prints 12 px. It is only reported and doesn't stop the run.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  console.log(`  ${name}.png${overflow > 0 ? `  (wider than the screen by ${overflow} px)` : ''}`);
}

/**
 * Gives each caller a browser context of its own, so the friend and the main user can be signed in
 * at the same time without sharing storage. The contexts are not closed one by one; they go when
 * main closes the browser.
 */
async function newPhonePage(browser: Browser): Promise<Page> {
  // SCREEN_WIDTH=360 takes the pictures on a narrower phone.
  const width = Number(process.env.SCREEN_WIDTH) || PHONE.viewport.width;
  // The viewport is spread again so that the height survives the new width. An unset SCREEN_WIDTH
  // becomes NaN and an empty one 0, and both fall back to the phone's width.
  const context = await browser.newContext({ ...PHONE, viewport: { ...PHONE.viewport, width } });
  // Dialogs and message bars fade in; a picture mid-fade would show them half transparent.
  await context.addInitScript(() => {
    // The init script runs before the page's own content is parsed, when there may be no head to
    // append to, so the style waits for this event. It runs again on every full page load.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      // A field's hint fades in as its label moves up; it is a pseudo-element of its own.
      style.textContent =
        '*, *::before, *::after { transition: none !important; animation: none !important; }' +
        ' *::placeholder { transition: none !important; }';
      document.head.appendChild(style);
    });
  });
  return context.newPage();
}

/**
 * Opens a settings tile, waits for its title and optionally for a text of its content, and takes
 * the picture. The page stays open, so the caller has to go back before using the settings view
 * again.
 */
async function openTile(settings: SettingsModel, tile: SettingsTile, title: string, name: string, wait?: string): Promise<void> {
  await settings.openTile(tile, title);
  if (wait) await shown(settings.page.getByText(wait).first()).waitFor();
  await snap(settings.page, name);
}

async function main(): Promise<void> {
  // With force, a missing folder on the first run is no error.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // A friend to rank against, on a phone of their own.
    const friendPage = await newPhonePage(browser);
    await signUp(friendPage, newAccount('Tomás Ruiz'));
    const friendSocial = new SocialModel(friendPage);
    await friendSocial.open();
    // Read now because the main user types this code into the add-friend dialog later, to get a
    // second card in the ranking.
    const friendCode = await friendSocial.friendCode();

    const page = await newPhonePage(browser);
    // The socket's answers can be held back, so that a waiting indicator stays long enough for its picture.
    const socketAnswers = { held: false, waiting: [] as (() => void)[] };
    // Only sockets opened after this call are routed, so it has to come before goto. Handling the
    // server's messages stops their automatic forwarding, so each must be sent on by hand; the
    // page's own messages still pass through by themselves.
    await page.routeWebSocket(/\/api\/ws$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        // A held message is kept as a function that sends it, in order of arrival, so the later
        // release can replay them unchanged.
        if (socketAnswers.held) socketAnswers.waiting.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    const login = new LoginModel(page);
    await page.goto(baseURL());
    await login.heading.waitFor();
    await snap(page, '01-login');

    const register = new RegisterModel(page);
    await page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await register.heading.waitFor();
    await snap(page, '02-register');
    await goBackWithArrow(page);
    await login.heading.waitFor();

    const marta = newAccount('Marta Gómez');
    await new RegisterModel(page).register(marta, { age: '34', weight: '64.5', height: '168' });
    const dashboard = new DashboardModel(page);
    await dashboard.mealsTitle.waitFor();
    // The fake model answers 180 kcal for the eggs and 250 for the photo's rice, so the dashboard
    // pictures show a day of 430 kcal.
    await dashboard.addTypedMeal('dos huevos revueltos');
    await dashboard.scanPhoto();
    await dashboard.mealRow('Arroz').waitFor();
    // Taken at once, message bar or not; the full-page picture after it waits until the bar is
    // gone.
    await snap(page, '03-dashboard-today', { keepMessage: true });
    await snap(page, '03-dashboard-today-full', { fullPage: true });

    await dashboard.openEntryDialog();
    await dashboard.entryDialog.getByRole('textbox').fill('Pollo con arroz');
    await snap(page, '04-manual-entry-dialog');
    // The fake model answers this name with 300.5 calories, and the app shows an alert instead of
    // adding the meal. The dialog stays open and has to be cancelled.
    await dashboard.entryDialog.getByRole('textbox').fill('sopa misteriosa');
    await dashboard.entryDialog.getByRole('button', { name: 'Calcular' }).click();
    await dashboard.entryDialog.getByRole('alert').waitFor();
    await snap(page, '04-manual-entry-failure');
    await dashboard.entryDialog.getByRole('button', { name: 'Cancelar' }).click();
    // Waiting for a closed dialog to disappear, here and below, keeps it from covering the next
    // click or showing up in the next picture.
    await dashboard.entryDialog.waitFor({ state: 'hidden' });

    await dashboard
      .mealRow('Arroz')
      .getByRole('button', { name: /^Arroz/ })
      .click();
    const editDialog = page.getByRole('dialog', { name: 'Editar comida' });
    await editDialog.waitFor();
    await snap(page, '04-meal-edit-dialog');
    // The portion button goes before the fills, so that the wrong protein and the empty name are
    // what the picture shows. Nothing is saved, as this dialog ends in Cancelar.
    await editDialog.getByRole('button', { name: '½', exact: true }).click();
    await editDialog.getByRole('textbox', { name: 'Proteína (g)' }).fill('2500');
    await editDialog.getByRole('textbox', { name: 'Nombre' }).fill('');
    await snap(page, '04-meal-edit-dialog-wrong-fields');
    // The confirmation opens over the edit dialog, so the two are cancelled from the top down and
    // the meal stays.
    await editDialog.getByRole('button', { name: 'Eliminar' }).click();
    const deleteDialog = page.getByRole('dialog', { name: 'Eliminar comida' });
    await deleteDialog.waitFor();
    await snap(page, '04-meal-delete-confirm');
    await deleteDialog.getByRole('button', { name: 'Cancelar' }).click();
    await deleteDialog.waitFor({ state: 'hidden' });
    await editDialog.getByRole('button', { name: 'Cancelar' }).click();
    await editDialog.waitFor({ state: 'hidden' });

    await dashboard.tab('Stats');
    await dashboard.view('Stats').getByText('Estadísticas').waitFor();
    await snap(page, '05-stats');

    const social = new SocialModel(page);
    await social.open();
    await social.addFriend(friendCode);
    await social.addDialog.waitFor({ state: 'hidden' });
    // nth counts from zero, so this waits for the second card; with one card the friend would not
    // be in the ranking yet.
    await social.rankCards.nth(1).waitFor();
    await snap(page, '06-social-ranking');
    await social.showTab('MIS AMIGOS');
    await social.friendRows.first().waitFor();
    await snap(page, '07-social-friends');
    await social.friendRows
      .first()
      .getByRole('button', { name: /^Eliminar a / })
      .click();
    const removeDialog = page.getByRole('dialog', { name: 'Eliminar amigo' });
    await removeDialog.waitFor();
    await snap(page, '07-social-remove-friend-dialog');
    await removeDialog.getByRole('button', { name: 'Cancelar' }).click();
    await removeDialog.waitFor({ state: 'hidden' });
    // Opened by hand because addFriend would also fill in a code and submit it.
    await social.view.getByRole('button', { name: 'Agregar amigo' }).click();
    await social.addDialog.waitFor();
    await snap(page, '08-social-add-friend-dialog');
    await social.addDialog.getByRole('button', { name: 'Cancelar' }).click();
    await social.addDialog.waitFor({ state: 'hidden' });

    const settings = new SettingsModel(page);
    await settings.open();
    await snap(page, '09-settings');
    await snap(page, '09-settings-full', { fullPage: true });
    // Button label, dialog title and picture name. Both dialogs are cancelled, which is why
    // changeName, which saves, is not used here.
    for (const [button, title, name] of [
      ['Editar nombre', 'Editar Nombre', '09-settings-edit-name-dialog'],
      ['Cambiar foto', 'Cambiar Foto', '09-settings-edit-photo-dialog'],
    ] as const) {
      await settings.view.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      await snap(page, name);
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }

    // The tile's label and the title of its page can differ, as with "Apoyar / Donar" and
    // "Donaciones" below. The last argument is text from the page's body, so the picture isn't
    // taken with only the title in place.
    await openTile(settings, 'Meta Diaria', 'Meta Diaria', '10-calorie-goal', 'Calorías Recomendadas');
    await goBackWithArrow(page);
    await openTile(settings, 'Perfil Físico', 'Perfil Físico', '11-physical-profile', 'GUARDAR CAMBIOS');
    await goBackWithArrow(page);
    await openTile(settings, 'Apoyar / Donar', 'Donaciones', '12-donation', 'IR A LA WEB PARA DONAR');
    await goBackWithArrow(page);
    await openTile(settings, 'Historial Completo', 'Historial', '13-calendar', 'Total:');
    await page.getByRole('button', { name: 'Añadir a este día' }).click();
    const newDialog = page.getByRole('dialog', { name: 'Nueva comida' });
    await newDialog.waitFor();
    await snap(page, '13-calendar-new-meal-dialog');
    await newDialog.getByRole('textbox', { name: 'Nombre' }).fill('Lentejas con chorizo');
    await newDialog.getByRole('button', { name: 'Estimar con IA' }).click();
    // Waits for the estimate to arrive, by asking for the calories field and, at once, an input
    // whose value attribute isn't empty. CSS sees the attribute and not the live property, so this
    // depends on the app writing the value there.
    await newDialog.getByRole('textbox', { name: 'Calorías (kcal)' }).and(page.locator('input:not([value=""])')).waitFor();
    await snap(page, '13-calendar-new-meal-estimated');
    await newDialog.getByRole('button', { name: 'Cancelar' }).click();
    await newDialog.waitFor({ state: 'hidden' });
    await goBackWithArrow(page);

    await settings.openTile('Chef IA / Crear Dieta', 'Chef & Nutricionista');
    await snap(page, '14-chef-empty');
    // Marta weighs 64.5 kg, so the rule for 66.6 kg doesn't apply and the picture shows the
    // ordinary menu.
    await page.getByRole('button', { name: 'Crear Menú' }).click();
    await page.getByRole('region', { name: 'Plan Nutricional del Día' }).waitFor();
    await snap(page, '15-chef-menu');
    await goBackWithArrow(page);

    // Stops at the question, because settings.signOut would confirm it and end the session that
    // the remaining pictures need.
    await settings.view.getByRole('button', { name: 'Cerrar Sesión', exact: true }).click();
    const signOutDialog = page.getByRole('dialog', { name: 'Cerrar Sesión', exact: true });
    await signOutDialog.waitFor();
    await snap(page, '16-sign-out-dialog');
    await signOutDialog.getByRole('button', { name: 'Cancelar' }).click();
    await signOutDialog.waitFor({ state: 'hidden' });

    const password = await settings.openDialog('Cambiar Contraseña');
    await snap(page, '17-change-password-dialog');
    await password.getByRole('button', { name: 'Cancelar' }).click();
    await password.waitFor({ state: 'hidden' });
    // The order matters: this attempt and the next are refused, so marta.password still holds for
    // the third. After that one only "nueva-clave-1" works, and removing the account below relies
    // on it.
    const mismatch = await settings.changePassword(marta.password, 'nueva-clave-1', 'nueva-clave-2');
    await mismatch.getByText('Las contraseñas no coinciden.').waitFor();
    await snap(page, '17-change-password-mismatch');
    await mismatch.getByRole('button', { name: 'Cancelar' }).click();
    await mismatch.waitFor({ state: 'hidden' });
    const wrong = await settings.changePassword('no-es-esta', 'nueva-clave-1');
    await wrong.getByText('La contraseña actual no es correcta.').waitFor();
    await snap(page, '17-change-password-wrong-current');
    await wrong.getByRole('button', { name: 'Cancelar' }).click();
    await wrong.waitFor({ state: 'hidden' });
    const changed = await settings.changePassword(marta.password, 'nueva-clave-1');
    await changed.waitFor({ state: 'hidden' });
    await page.getByRole('status').filter({ hasText: 'Contraseña actualizada' }).waitFor();
    await snap(page, '17-change-password-done', { keepMessage: true });
    // A dialog hides the bar from the page's roles, so wait for it to go before opening the next.
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 15_000 });

    // Set before the dialog opens, since the answer to the export could otherwise arrive before
    // the progress bar is photographed. Every answer on the socket waits meanwhile, not just the
    // export's.
    socketAnswers.held = true;
    const exporting = await settings.openDialog('Exportar mis datos');
    await exporting.getByRole('progressbar', { name: 'Preparando tus datos' }).waitFor();
    await snap(page, '18-export-preparing');
    // The flag is cleared first, and the loop then sends the backlog without a pause, so no newer
    // message can overtake an older one. splice(0) empties the list as it hands it over.
    socketAnswers.held = false;
    for (const send of socketAnswers.waiting.splice(0)) send();
    await exporting.getByRole('link', { name: /Todo, en JSON/ }).waitFor();
    await snap(page, '18-export-ready');
    await exporting.getByRole('button', { name: 'Cerrar' }).click();
    await exporting.waitFor({ state: 'hidden' });

    await settings.view.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }).click();
    const everywhere = page.getByRole('dialog', { name: 'Cerrar sesión en todos los dispositivos' });
    await everywhere.waitFor();
    await snap(page, '19-sign-out-everywhere-dialog');
    await everywhere.getByRole('button', { name: 'Cancelar' }).click();
    await everywhere.waitFor({ state: 'hidden' });

    // Comes last because it ends with the account gone. The wrong password leaves the dialog open
    // for the right one.
    const removal = await settings.openDialog('Eliminar cuenta');
    await snap(page, '20-delete-account-dialog');
    await removal.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await removal.getByRole('button', { name: 'Eliminar' }).click();
    await removal.getByText('La contraseña actual no es correcta.').waitFor();
    await snap(page, '20-delete-account-wrong-password');
    await removal.getByLabel('Contraseña', { exact: true }).fill('nueva-clave-1');
    await removal.getByRole('button', { name: 'Eliminar' }).click();
    await login.heading.waitFor();
    await page.getByRole('status').filter({ hasText: 'Tu cuenta se ha eliminado.' }).waitFor();
    await snap(page, '21-account-deleted', { keepMessage: true });
  } finally {
    // Runs after a failed step too. The browser closes before the teardown, so no page is still
    // using the server when it goes.
    await browser.close();
    await teardown();
  }
  console.log(`pictures in ${outDir}`);
}

// If a step fails, the rejection surfaces here once the cleanup is done, and Node exits with a
// non-zero code.
await main();
