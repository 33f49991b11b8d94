import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Puts the first page, made as HTML by src/prerender/first_page.tsx, into index.html, so it is
 * painted before any script runs. That module is built for Node on the side (with everything
 * it imports, and the same file names for its images), run once, and thrown away.
 */
function prerenderFirstPage(): Plugin {
  return {
    name: 'mesa-viva-prerender-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} to fill`);
        const outDir = mkdtempSync(join(tmpdir(), 'mesa-viva-prerender-'));
        try {
          await build({
            configFile: false,
            logLevel: 'warn',
            plugins: [react()],
            ssr: { noExternal: true },
            build: {
              ssr: 'src/prerender/first_page.tsx',
              outDir,
              emptyOutDir: true,
              // Registered only in a browser with service workers, never while the page is made.
              rollupOptions: { external: ['virtual:pwa-register'], output: { entryFileNames: 'first_page.mjs' } },
            },
          });
          const { renderFirstPage } = (await import(pathToFileURL(join(outDir, 'first_page.mjs')).href)) as {
            renderFirstPage: () => Promise<string>;
          };
          return html.replace(ROOT_ELEMENT, `<div id="root">${await renderFirstPage()}</div>`);
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
      },
    },
  };
}

/**
 * BUILD_ID (for example a commit hash) is written into index.html as <meta name="build-id">,
 * so whoever looks at a phone can tell which version it runs.
 */
function buildId(): Plugin {
  const id = process.env.BUILD_ID?.trim();
  return {
    name: 'mesa-viva-build-id',
    transformIndexHtml: () => (id ? [{ tag: 'meta', attrs: { name: 'build-id', content: id }, injectTo: 'head' }] : []),
  };
}

/** The weights of Poppins the sign-in page is drawn with (its texts, fields and buttons). */
const FIRST_PAGE_WEIGHTS = [400, 600, 700];

/**
 * The first page's style sheet (the fonts' faces) goes into index.html itself: as a file of its
 * own it would hold up the first paint by a round trip, and it is under a kilobyte. The fonts
 * that page is drawn with are asked for at once, so its text is painted in them and does not
 * jump when they arrive later.
 */
function inlineFirstStyles(): Plugin {
  return {
    name: 'mesa-viva-inline-first-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const inlined = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') return tag;
          return `<style>${String(asset.source)}</style>`;
        });
        const fonts = Object.keys(ctx.bundle ?? {}).filter((file) =>
          FIRST_PAGE_WEIGHTS.some((w) => new RegExp(`poppins-latin-${w}-normal-[^/]+\\.woff2$`).test(file)),
        );
        if (fonts.length !== FIRST_PAGE_WEIGHTS.length) throw new Error(`expected the fonts of weights ${FIRST_PAGE_WEIGHTS.join(', ')}`);
        const preloads = fonts.map((file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${file}" />`).join('');
        return inlined.replace('</title>', `</title>${preloads}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    buildId(),
    prerenderFirstPage(),
    inlineFirstStyles(),
    VitePWA({
      // A new version waits until the person taps "ACTUALIZAR" (src/app/update_bar.tsx), which
      // registers the worker itself: taking over an open page under its feet would leave it
      // asking for files the new version no longer has.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/favicon.png', 'icons/apple-touch-icon.png', 'robots.txt'],
      manifest: {
        name: 'Mesa_Viva',
        short_name: 'Mesa_Viva',
        description: 'Registra tus comidas y sigue tu meta diaria de calorías.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#050505',
        theme_color: '#050505',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webp,woff2,svg}'],
        // A Firebase build's SDK chunk (about 600 KB) is fetched by the start-up that needs it and
        // kept by the browser's cache (its name is hashed, its files immutable); copying it into
        // the worker's cache as well would fetch it a second time on every install.
        globIgnores: ['**/firebase_services-*.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker at once, not only after a reload.
        clientsClaim: true,
      },
    }),
  ],
  build: { chunkSizeWarningLimit: 1200, sourcemap: false },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
