import { test, expect, baseURL } from './fixtures';

test('the built app is served by the real server and opens on the sign-in page', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseURL());
  await expect(page.getByText('Bienvenido', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Mesa_Viva');
  expect(errors).toEqual([]);
});

test('the app is installable: manifest with name, dark colours and icons', async ({ request }) => {
  const manifest = await (await request.get(`${baseURL()}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Mesa_Viva', display: 'standalone', background_color: '#050505', theme_color: '#050505' });
  for (const icon of manifest.icons as { src: string }[]) {
    const r = await request.get(`${baseURL()}${icon.src}`);
    expect(r.status(), icon.src).toBe(200);
    expect(r.headers()['content-type']).toBe('image/png');
  }
  expect((await request.get(`${baseURL()}/sw.js`)).status()).toBe(200);
});

test('the sign-in logo is a 240 px WebP, preloaded at high priority from index.html', async ({ page, request }) => {
  const html = await (await request.get(baseURL())).text();
  const preload = /<link rel="preload" as="image" type="image\/webp" href="([^"]+)" fetchpriority="high"/.exec(html)?.[1];
  expect(preload).toMatch(/\/assets\/logo-240-[^/]+\.webp$/);
  await page.goto(baseURL());
  const logo = page.getByRole('img', { name: 'Mesa_Viva' });
  await expect(logo).toBeVisible();
  const shown = await logo.evaluate((img: HTMLImageElement) => ({ src: new URL(img.currentSrc).pathname, width: img.naturalWidth }));
  expect(shown).toEqual({ src: preload, width: 240 });
  const bytes = (await (await request.get(`${baseURL()}${preload}`)).body()).length;
  expect(bytes).toBeLessThan(20_000);
});
