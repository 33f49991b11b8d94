import { devices } from '@playwright/test';

/** A phone-sized Chromium context in Spanish, animations off. */
export const PHONE = {
  ...devices['Pixel 7'],
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
  reducedMotion: 'reduce' as const,
  serviceWorkers: 'block' as const,
};
