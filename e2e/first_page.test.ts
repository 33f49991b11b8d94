/**
 * The sign-in page comes drawn in the document the server sends, the app takes it over without
 * drawing it again, and what only later pages need waits for the person's first input.
 */
import type { Route } from '@playwright/test';
import { test, expect, baseURL, shown, signUp } from './fixtures';
import { PHONE } from './phone';

test('the sign-in page is painted from the document alone, before any script runs', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto(baseURL());
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  await expect(page.getByLabel('Correo')).toBeVisible();
  await expect(page.getByLabel('Contraseña')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toHaveCSS('background-color', 'rgb(0, 230, 118)');
  await expect(page.getByRole('button', { name: 'Crear Cuenta' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'Mesa_Viva' });
  await expect(logo).toBeVisible();
  // The WebP only: the PNG beside it in the picture is for browsers without WebP.
  expect(await logo.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(/logo-240-[^/]+\.webp$/);
  expect(fetched.filter((p) => p.includes('logo-240'))).toEqual([expect.stringMatching(/\.webp$/)]);
  await context.close();
});

test('the page the app takes over looks exactly as the document drew it, at 390 and 360 px wide', async ({ browser }) => {
  const pictures = async (width: number, scripts: boolean): Promise<Buffer> => {
    const context = await browser.newContext({ ...PHONE, viewport: { width, height: 844 } });
    // Without its scripts the page stays as the document drew it (and shows no notice about them).
    if (!scripts) await context.route(/\.js$/, (route: Route) => route.abort());
    const page = await context.newPage();
    await page.goto(baseURL());
    const enter = page.getByRole('button', { name: 'ENTRAR' });
    await expect(enter).toBeVisible();
    if (scripts) await expect.poll(() => enter.evaluate((b) => Object.keys(b).some((k) => k.startsWith('__reactProps')))).toBe(true);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.getByRole('img', { name: 'Mesa_Viva' }).evaluate((img: HTMLImageElement) => img.decode());
    const picture = await page.screenshot();
    await context.close();
    return picture;
  };
  for (const width of [390, 360]) {
    expect((await pictures(width, true)).equals(await pictures(width, false)), `${width} px`).toBe(true);
  }
});

test('a sign-in typed before the app took the page over goes through with what was typed', async ({ browser, page: first }) => {
  const account = await signUp(first);
  const context = await browser.newContext();
  const page = await context.newPage();
  // The app's code is held back until the texts are in, as on a slow phone.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  // Not waiting for the load event: it waits for the held script.
  await page.goto(baseURL(), { waitUntil: 'commit' });
  await page.getByLabel('Correo').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  release();
  // Taken over: React has put its handlers on the button.
  await page.waitForFunction(() => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'ENTRAR');
    return button !== undefined && Object.keys(button).some((k) => k.startsWith('__reactProps'));
  });
  await expect(page.getByLabel('Correo')).toHaveValue(account.email);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page.getByText('Comidas de Hoy')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('the pages a tap leads to are fetched at the first input, not before', async ({ page }) => {
  const chunks: string[] = [];
  page.on('request', (r) => {
    const name = /\/assets\/([A-Za-z]+)-[^/]+\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) chunks.push(name);
  });
  await page.goto(baseURL());
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(chunks).not.toContain('DashboardPage');
  expect(chunks).not.toContain('RegisterPage');
  await shown(page.getByLabel('Correo', { exact: true })).click();
  await expect.poll(() => chunks).toEqual(expect.arrayContaining(['DashboardPage', 'RegisterPage']));
});
