/**
 * Where the message bar lands, measured on the screen: near the bottom edge on pages without a
 * bottom navigation, above it where there is one, and never over the button just pressed, the
 * floating button or the title bar; at most two lines. On the two common narrow phone widths.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signUp, newAccount, newPhone, messageBar, LoginModel, RegisterModel } from './fixtures';
import { SocialModel } from './pages/social';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a locator is drawn once it has come to rest (the bar grows in with a transform). */
async function rectOf(l: Locator): Promise<Rect> {
  return l.evaluate(
    (el) =>
      new Promise<Rect>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          const now = [r.x, r.y, r.width, r.height].join();
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3) resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function expectClear(bar: Locator, ...others: [string, Locator][]): Promise<Rect> {
  const own = await rectOf(bar);
  for (const [name, l] of others) {
    expect(overlap(own, await rectOf(l)), `the message bar covers ${name}`).toBe(false);
  }
  return own;
}

const viewportHeight = (page: Page) => page.viewportSize()?.height ?? 0;

for (const width of [360, 390]) {
  test.describe(`the message bar on a ${width} px wide phone`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('stands near the bottom edge of the account pages and above the button just pressed', async ({ page, browser }) => {
      const account = await signUp(page);
      const login = new LoginModel(page);
      await page.reload();
      await login.signIn(account.email, 'no-es-la-clave');
      const failed = messageBar(page, 'Correo o contraseña incorrectos.');
      const own = await expectClear(
        failed,
        ['ENTRAR', page.getByRole('button', { name: 'ENTRAR', exact: true })],
        ['Crear Cuenta', page.getByRole('button', { name: 'Crear Cuenta' })],
      );
      const gap = viewportHeight(page) - (own.y + own.height);
      expect(gap, 'distance from the bottom edge').toBeGreaterThanOrEqual(8);
      expect(gap, 'distance from the bottom edge').toBeLessThanOrEqual(9);

      // A second phone registers the same address again; the refusal must not hide the button.
      const other = await newPhone(browser, { viewport: { width, height: 780 } });
      try {
        await new LoginModel(other.page).open();
        await new RegisterModel(other.page).register({ ...account, name: 'Otra Persona' });
        const register = other.page.getByRole('button', { name: 'REGISTRARME' });
        const refused = messageBar(other.page, 'Este correo ya está registrado.');
        const bar = await expectClear(refused, ['REGISTRARME', register]);
        const button = await rectOf(register);
        // Either well clear of the button or lifted right above it, never below it on top of it.
        expect(bar.y + bar.height <= button.y || bar.y >= button.y + button.height).toBe(true);
      } finally {
        await other.context.close();
      }
    });

    test('stands above the bottom navigation and clear of the capture buttons on the today view', async ({ page, dashboard }) => {
      await signUp(page);
      const nav = page.getByRole('navigation', { name: 'Secciones' });
      const add = page.getByRole('button', { name: 'Agregar', exact: true });
      const scan = page.getByRole('button', { name: 'Escanear' });

      // Where the button was when it was pressed: the pointer is still there after the new meal's
      // row has pushed the button down, and a bar under a resting pointer would never hide.
      const pressedAt = await rectOf(scan);
      await dashboard.scanPhoto();
      const scanned = await expectClear(messageBar(page, 'Guardado: Arroz'), ['Escanear', scan], ['Agregar', add], ['the navigation', nav]);
      expect(scanned.y + scanned.height).toBeLessThanOrEqual((await rectOf(nav)).y);
      expect(overlap(scanned, pressedAt), 'the message bar covers where Escanear was pressed').toBe(false);

      await dashboard.addTypedMeal('dos huevos revueltos');
      await expectClear(messageBar(page, 'Guardado: dos huevos revueltos'), ['Agregar', add], ['the navigation', nav]);
    });

    test('keeps clear of the floating button and the title bar, on two lines at most', async ({ page, browser }) => {
      const other = await newPhone(browser);
      try {
        // A friend whose name makes the confirmation longer than the screen is wide.
        await signUp(other.page, newAccount('María de los Ángeles Fernández del Castillo y Villanueva de la Fuente'));
        const friend = new SocialModel(other.page);
        await friend.open();
        const code = await friend.friendCode();

        await signUp(page);
        const social = new SocialModel(page);
        await social.open();
        // Beneath an open dialog the page is hidden from the accessibility tree, but still drawn.
        const fab = page.getByRole('button', { name: 'Agregar amigo', includeHidden: true });
        const nav = page.getByRole('navigation', { name: 'Secciones', includeHidden: true });

        await social.addFriend('Nadie#0000');
        await expectClear(
          messageBar(page, 'Código no encontrado.'),
          ['the floating button', fab],
          ['the navigation', nav],
          ['the dialog’s Agregar', social.addDialog.getByRole('button', { name: 'Agregar', exact: true })],
        );

        await social.addDialog.getByRole('textbox', { name: 'Código de Amigo' }).fill(code);
        await social.addDialog.getByRole('button', { name: 'Agregar', exact: true }).click();
        await expect(social.addDialog).toBeHidden();
        const added = messageBar(page, /agregado!$/);
        const bar = await expectClear(added, ['the floating button', fab], ['the navigation', nav]);
        const title = await rectOf(page.locator('header').filter({ hasText: 'Comunidad' }));
        expect(bar.y).toBeGreaterThan(title.y + title.height);
        const text = added.locator('.MuiSnackbarContent-message');
        const lines = await text.evaluate((el) => {
          const style = getComputedStyle(el);
          const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          return Math.round(inner / parseFloat(style.lineHeight));
        });
        expect(lines).toBe(2);
      } finally {
        await other.context.close();
      }
    });
  });
}
