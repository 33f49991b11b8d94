import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig({
  plugins: [
    react(),
    buildId(),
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
