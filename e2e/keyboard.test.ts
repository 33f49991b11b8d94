/**
 * One whole flow by keyboard alone, at a desktop size: sign in, log a typed meal, open a
 * settings page and close it again. Every control on the way shows where the focus is, and the
 * focus comes back to the control that opened what was closed.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signUp, LoginModel } from './fixtures';
import { SettingsModel } from './pages/settings';

// Applies to each test below: a mouse-and-keyboard window in place of a touch phone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/** Presses Tab until `target` has the focus; fails if it is not reached within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no Tab. After
  // the last press the loop ends without looking again, and the assertion below covers that final
  // position.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // With `most` at 40, a target reached on exactly the 40th press still passes here. It also gives
  // a readable failure when the target was not reached.
  await expect(target, `reached by Tab within ${most} presses`).toBeFocused();
}

/** The width of the focus mark drawn on `target` or on the field around it. */
async function focusMark(target: Locator): Promise<number> {
  // A text input can leave the ring to the Material UI box around it, so both elements are
  // measured and the wider mark wins. An input with no outline inside a box with a solid 2 px one
  // gives max(0, 2) = 2. A button outside such a box has no match for `closest`, and the filter
  // drops the null.
  return target.evaluate((el) => {
    const marked = [el, el.closest('.MuiInputBase-root')].filter((e): e is Element => e !== null);
    return Math.max(
      ...marked.map((e) => {
        const s = getComputedStyle(e);
        // The width counts only for a solid outline. Any other style gives 0, whatever width the
        // browser reports with it.
        return s.outlineStyle === 'solid' ? parseFloat(s.outlineWidth) : 0;
      }),
    );
  });
}

async function expectFocusMark(target: Locator): Promise<void> {
  // Focus is awaited first because `focusMark` measures once and does not retry.
  await expect(target).toBeFocused();
  expect(await focusMark(target), 'a visible 2 px focus ring').toBeGreaterThanOrEqual(2);
}

test('sign in, log a typed meal, open and close a settings page, by keyboard alone', async ({ page, dashboard }) => {
  const account = await signUp(page);
  // Signing up ends on the dashboard. The reload brings back the sign-in page, where the new
  // account's details can be typed.
  await page.reload();
  await expect(new LoginModel(page).heading).toBeVisible();

  const email = page.getByLabel('Correo', { exact: true });
  await tabTo(page, email);
  await page.keyboard.type(account.email);
  // A single Tab rather than `tabTo`: the password field must be the very next stop after the
  // email.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Contraseña', { exact: true })).toBeFocused();
  await page.keyboard.type(account.password);
  const enter = page.getByRole('button', { name: 'ENTRAR', exact: true });
  await tabTo(page, enter);
  await expectFocusMark(enter);
  await page.keyboard.press('Enter');
  await expect(dashboard.mealsTitle).toBeVisible();

  const add = page.getByRole('button', { name: 'Agregar', exact: true });
  await tabTo(page, add);
  await expectFocusMark(add);
  await page.keyboard.press('Enter');
  const field = dashboard.entryDialog.getByRole('textbox');
  // No Tab is pressed after opening the dialog, so this holds only if the dialog itself moves the
  // focus into its text box.
  await expectFocusMark(field);
  await page.keyboard.type('dos huevos revueltos');
  const calculate = dashboard.entryDialog.getByRole('button', { name: 'Calcular' });
  await tabTo(page, calculate);
  await expectFocusMark(calculate);
  await page.keyboard.press('Enter');
  await expect(dashboard.mealRow('dos huevos revueltos')).toBeVisible();
  await expect(dashboard.entryDialog).toBeHidden();
  await expect(add, 'the focus is back on the button that opened the dialog').toBeFocused();

  const settingsTab = page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Ajustes' });
  await tabTo(page, settingsTab);
  await expectFocusMark(settingsTab);
  await page.keyboard.press('Enter');
  const tile = dashboard.view('Ajustes').getByRole('button', { name: /Meta Diaria/ });
  await tabTo(page, tile);
  await expectFocusMark(tile);
  await page.keyboard.press('Enter');
  // Opening the page must put the focus on its heading; the Tab presses that follow start from
  // there.
  await expect(page.getByRole('heading', { name: 'Meta Diaria', exact: true })).toBeFocused();

  const activity = page.getByRole('combobox', { name: 'Nivel de Actividad' });
  await tabTo(page, activity);
  await expectFocusMark(activity);
  const calories = page.getByRole('textbox', { name: 'Calorías Recomendadas' });
  await tabTo(page, calories);
  await expectFocusMark(calories);

  // Back to the top of the page and onto its back control.
  const back = page.getByRole('button', { name: 'Volver' });
  // `tabTo` only moves forward, so the focus has to run past the last control and come round to
  // the top within the same 40 presses.
  await tabTo(page, back);
  await expectFocusMark(back);
  await page.keyboard.press('Enter');
  await expect(dashboard.view('Ajustes').getByRole('heading', { name: 'Ajustes', exact: true })).toBeVisible();
  await expect(tile, 'the focus is back on the tile that opened the page').toBeFocused();
  // The focus was returned by the app, not by a Tab press, and the ring must be drawn all the
  // same.
  await expectFocusMark(tile);
});

test('the day of the calendar that has the focus shows the ring, the selected day too', async ({ page }) => {
  await signUp(page);
  const settings = new SettingsModel(page);
  await settings.open();
  await settings.openTile('Historial Completo', 'Historial');
  // The total stands for a loaded day; tabbing starts only after it is shown.
  await expect(page.getByText(/^Total: /)).toBeVisible();
  // Today is the selected day and the calendar's one stop for Tab; the arrows move from there.
  const selected = page.getByRole('gridcell', { selected: true });
  await tabTo(page, selected);
  await expectFocusMark(selected);
  await page.keyboard.press('ArrowLeft');
  // The `:focus` selector is resolved anew at each check, so it follows the focus to whichever day
  // cell the arrow key lands on. A count of 1 proves that the focus is still inside the calendar.
  const focused = page.locator('[role="gridcell"]:focus');
  await expect(focused).toHaveCount(1);
  await expectFocusMark(focused);
});

test('deleting a meal passes the focus to the next one, and signing out leaves it on the sign-in page', async ({ page, dashboard }) => {
  await signUp(page);
  await dashboard.addTypedMeal('pan con tomate');
  await dashboard.addTypedMeal('dos huevos revueltos');
  const first = dashboard.mealRows.first();
  // Locators are looked up again on each use, so `first` would mean the other meal once this one
  // is gone. Reading the label now ties `remove` to the meal being deleted, without assuming which
  // of the two is listed first.
  const firstName = (await first.getByRole('button', { name: /^Eliminar / }).getAttribute('aria-label')) ?? '';
  const remove = page.getByRole('button', { name: firstName, exact: true });
  await tabTo(page, remove);
  await page.keyboard.press('Enter');
  // Waiting for a single row makes sure that the next check looks at the surviving meal and not at
  // the one being removed.
  await expect(dashboard.mealRows).toHaveCount(1);
  await expect(dashboard.mealRows.first().getByRole('button', { name: /^Eliminar / })).toBeFocused();

  const settings = new SettingsModel(page);
  await settings.open();
  const signOut = settings.view.getByRole('button', { name: 'Cerrar Sesión', exact: true });
  await tabTo(page, signOut);
  await page.keyboard.press('Enter');
  // The button that opens the dialog and the one that confirms share a name, so each is looked up
  // inside its own container.
  const confirm = page
    .getByRole('dialog', { name: 'Cerrar Sesión', exact: true })
    .getByRole('button', { name: 'Cerrar Sesión', exact: true });
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');
  // The control that had the focus disappears with the dashboard, so the sign-in heading has to
  // receive it.
  await expect(new LoginModel(page).heading).toBeFocused();
});
