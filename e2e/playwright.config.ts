import { defineConfig } from '@playwright/test';
import { PHONE } from './phone';
import { chromiumPath } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // Playwright empties this folder on every run; the screenshot script's pictures live beside it.
  outputDir: './.out/test-results',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: './.out/results.json' }]],
  use: {
    ...PHONE,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
