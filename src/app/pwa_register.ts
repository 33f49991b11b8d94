// Loaded only in a production build in a browser with service workers (see app_update.ts),
// so tests and the dev server never need the plugin's virtual module.
export { registerSW } from 'virtual:pwa-register';
