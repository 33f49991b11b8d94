/*
 * Checks the built app as the server delivers it: a first page without script errors, the parts
 * that make it installable, and what index.html preloads for the sign-in page. The preload tests
 * read the raw HTML with a plain request and compare it with what the browser then uses, so the
 * two cannot drift apart unnoticed. No account is needed.
 */
import { test, expect, baseURL } from './fixtures';

test('the built app is served by the real server and opens on the sign-in page', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown while the page first loads are collected
  // too.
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
  // The pattern expects the attributes in exactly this order; a tag written differently gives
  // undefined, and the next check fails.
  const preload = /<link rel="preload" as="image" type="image\/webp" href="([^"]+)" fetchpriority="high"/.exec(html)?.[1];
  expect(preload).toMatch(/\/assets\/logo-240-[^/]+\.webp$/);
  await page.goto(baseURL());
  const logo = page.getByRole('img', { name: 'Mesa_Viva' });
  await expect(logo).toBeVisible();
  // currentSrc is the full address the browser chose, cut down to its path to match the href in
  // the HTML. naturalWidth comes from the image itself, whatever size the layout draws it at.
  const shown = await logo.evaluate((img: HTMLImageElement) => ({ src: new URL(img.currentSrc).pathname, width: img.naturalWidth }));
  expect(shown).toEqual({ src: preload, width: 240 });
  const bytes = (await (await request.get(`${baseURL()}${preload}`)).body()).length;
  expect(bytes).toBeLessThan(20_000);
});

test('index.html preloads exactly the font weights the sign-in page is drawn with', async ({ page, request }) => {
  const html = await (await request.get(baseURL())).text();
  const preloaded = [
    ...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" crossorigin href="[^"]*poppins-latin-(\d+)-normal-[^"]+"/g),
  ]
    .map((m) => m[1])
    .sort();
  expect(preloaded).toHaveLength(3);
  await page.goto(baseURL());
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  // A face is "loaded" only when the page's text asked for it, not because it was preloaded: a
  // preload the page does not use is fetched for nothing ahead of the logo, and a weight it
  // lacks leaves that text to change face after the first paint.
  const used = await page.evaluate(async () => {
    await document.fonts.ready;
    const weights: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family.replace(/"/g, '') === 'Poppins' && f.status === 'loaded') weights.push(f.weight);
    });
    return weights.sort();
  });
  // Both lists are sorted strings, so neither the order of the tags nor that of loading matters;
  // one weight too many or too few fails.
  expect(used).toEqual(preloaded);
});
