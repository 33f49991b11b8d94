/*
 * Browser tests of friends and the points ranking, with two people on separate phones where one
 * has to see the other. The test's own page is one person; newPhone gives the second a browser
 * context of its own, which is closed in a finally block so that a failed check does not leave it
 * open. A friend code read from one screen is typed on the other, and both sides are then checked,
 * because adding someone works in one direction only.
 */
import { test, expect, signUp, newAccount, newPhone, expectBar, LoginModel } from './fixtures';
import { SocialModel } from './pages/social';

/**
 * toHaveCSS compares the computed style, which the browser reports in rgb() form, so the colours
 * are written that way here and not as hex.
 */
const OWN_CARD_RGB = 'rgb(44, 62, 80)';
const OTHER_CARD_RGB = 'rgb(30, 30, 30)';

test('a friend added by code is listed and ranked for the adder only, and can be removed again', async ({ page, browser }) => {
  // Marta shares her code; Tomás, on another phone, adds her.
  const martaAccount = await signUp(page, newAccount('Marta Gómez'));
  const marta = new SocialModel(page);
  await marta.open();
  const code = await marta.friendCode();
  // The code is made of the first word of the name, a hash and four digits, so "Marta Gómez" gets
  // something like Marta#1234. The digits differ between accounts, so the test reads the code from
  // the screen.
  expect(code).toMatch(/^Marta#\d{4}$/);
  // The ranking includes the account itself, so somebody without friends still sees one card.
  await expect(marta.rankCards).toHaveCount(1);

  const other = await newPhone(browser);
  try {
    await signUp(other.page, newAccount('Tomás Ruiz'));
    const tomas = new SocialModel(other.page);
    await tomas.open();
    await expect(tomas.codeLine).toHaveText(/^Tu ID: Tomás#\d{4}$/);

    // The code is typed with a space at each end and must still find its owner.
    await tomas.addFriend(` ${code} `);
    await expectBar(other.page, '¡Marta Gómez agregado!');
    await expect(tomas.addDialog).toBeHidden();

    // The ranking follows the new friend without a reload: two cards, two medals, the own card highlighted.
    await expect(tomas.rankCards).toHaveCount(2);
    // Cards are picked by name and not by position, since both people have 0 points and the test
    // takes no view on how a tie is ordered. The medals below are checked by position for the same
    // reason.
    const own = tomas.rankCards.filter({ hasText: 'Tomás Ruiz' });
    const friend = tomas.rankCards.filter({ hasText: 'Marta Gómez' });
    await expect(own).toContainText('0 pts');
    await expect(friend).toContainText('0 pts');
    await expect(own).toHaveCSS('background-color', OWN_CARD_RGB);
    await expect(friend).toHaveCSS('background-color', OTHER_CARD_RGB);
    await expect(tomas.rankCards.nth(0)).toContainText('🥇');
    await expect(tomas.rankCards.nth(1)).toContainText('🥈');

    await tomas.showTab('MIS AMIGOS');
    await expect(tomas.friendRows).toHaveCount(1);
    await expect(tomas.friendRows.first()).toContainText('Marta Gómez');

    // One-way: Marta, reading afresh after the add, still has no friends and ranks alone.
    await page.reload();
    await new LoginModel(page).signIn(martaAccount.email, martaAccount.password);
    await marta.open();
    await expect(marta.rankCards).toHaveCount(1);
    await expect(marta.rankCards.first()).toContainText('Marta Gómez');
    await expect(marta.rankCards.first()).toContainText('🥇');
    await marta.showTab('MIS AMIGOS');
    await expect(marta.view.getByText('Sin amigos aún.')).toBeVisible();

    // Removing asks first; cancelling keeps the friend, confirming takes her out of both tabs.
    await tomas.friendRows.first().getByRole('button', { name: 'Eliminar a Marta Gómez' }).click();
    // This locator serves for both openings of the dialog, the cancelled one and the confirmed
    // one, because it is looked up again at each use.
    const confirm = other.page.getByRole('dialog', { name: 'Eliminar amigo' });
    await expect(confirm).toContainText('¿Quitar a Marta Gómez de tus amigos?');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    await expect(tomas.friendRows).toHaveCount(1);

    await tomas.friendRows.first().getByRole('button', { name: 'Eliminar a Marta Gómez' }).click();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await expect(confirm).toBeHidden();
    await expect(tomas.view.getByText('Sin amigos aún.')).toBeVisible();
    // The friend was removed on the other tab, so the ranking is opened again to see that her card
    // has gone there too.
    await tomas.showTab('RANKING');
    await expect(tomas.rankCards).toHaveCount(1);
    await expect(tomas.rankCards.first()).toContainText('Tomás Ruiz');
  } finally {
    await other.context.close();
  }
});

test("adding by a code nobody has, or by one's own code, says so and keeps the dialog", async ({ page }) => {
  await signUp(page, newAccount('Lucía Pérez'));
  const social = new SocialModel(page);
  await social.open();
  const code = await social.friendCode();

  // The letter after the four digits breaks the form that codes have, so no registered account can
  // happen to own this one.
  await social.addFriend('Nadie#0000x');
  await expectBar(page, 'Código no encontrado.');
  await expect(social.addDialog).toBeVisible();

  // The dialog is still open after the failed attempt, so its field is filled again directly; fill
  // replaces the earlier text.
  await social.addDialog.getByRole('textbox', { name: 'Código de Amigo' }).fill(code);
  await social.addDialog.getByRole('button', { name: 'Agregar', exact: true }).click();
  await expectBar(page, '¡Ese eres tú! 😅');
  await expect(social.addDialog).toBeVisible();
  await social.addDialog.getByRole('button', { name: 'Cancelar' }).click();

  await social.showTab('MIS AMIGOS');
  await expect(social.view.getByText('Sin amigos aún.')).toBeVisible();
});

test('points earned by logging and by meeting the goal move a friend’s ranking without a reload', async ({ page, browser }) => {
  // Ana registers first; Bea, on another phone, adds her and logs a small meal.
  const ana = new SocialModel(page);
  await signUp(page, newAccount('Ana Torres'));
  await ana.open();
  const code = await ana.friendCode();

  const other = await newPhone(browser);
  try {
    await signUp(other.page, newAccount('Bea Molina'));
    const bea = new SocialModel(other.page);
    await bea.dashboard.addTypedMeal('dos huevos revueltos');
    await bea.open();
    await bea.addFriend(code);
    await expectBar(other.page, '¡Ana Torres agregado!');
    await expect(bea.rankCards).toHaveCount(2);
    // 180 kcal: 10 points for the day, far from the goal of 2000.
    await expect(bea.rankCards.nth(0)).toContainText('Bea Molina');
    await expect(bea.rankCards.nth(0)).toContainText('10 pts');
    await expect(bea.rankCards.nth(1)).toContainText('Ana Torres');
    await expect(bea.rankCards.nth(1)).toContainText('0 pts');
    // Ten per cent around a goal of 2000 is 1800 to 2200 kcal. Bea's 180 falls outside and earns
    // 10 points for the day; Ana's 2000 falls inside and earns 10 + 10 = 20.
    const hint = bea.view.getByText('10 pts por cada día con comidas registradas, +10 si cumples tu meta (±10 %).');
    await expect(hint).toBeVisible();
    await expect(hint).toHaveCSS('font-size', '12px');

    // Ana logs 2000 kcal, her goal exactly: 20 points, and Bea's ranking turns over by itself.
    await ana.dashboard.tab('Inicio');
    await ana.dashboard.addTypedMeal('paella para toda la familia');
    // Nothing touches Bea's page between Ana's meal and this check. The expectation keeps retrying
    // until the new order arrives, which gives the update time to travel between the phones.
    await expect(bea.rankCards.nth(0)).toContainText('Ana Torres');
    await expect(bea.rankCards.nth(0)).toContainText('20 pts');
    await expect(bea.rankCards.nth(0)).toContainText('🥇');
    await expect(bea.rankCards.nth(1)).toContainText('Bea Molina');
    await expect(bea.rankCards.nth(1)).toContainText('10 pts');
    await expect(bea.rankCards.nth(1)).toContainText('🥈');

    await ana.open();
    // Bea added Ana, not the other way round, so Ana ranks alone, with the same 20 points that Bea
    // sees.
    await expect(ana.rankCards).toHaveCount(1);
    await expect(ana.rankCards.first()).toContainText('20 pts');
  } finally {
    await other.context.close();
  }
});
