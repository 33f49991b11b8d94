import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { PHONE } from '../../e2e/phone';

/**
 * The app's own browser tests that need no model, run once against a Firebase build served with
 * the emulators (started by firebase/test/run.ts, which sets E2E_BASE_URL). The model is not
 * emulated, and the donation page and the shell's server checks belong to the embedded server.
 */
export const FIREBASE_BROWSER_TESTS: readonly RegExp[] = [
  /registration and password sign-in/,
  /biometric entry/,
  /a friend added by code is listed and ranked for the adder only/,
  /adding by a code nobody has, or by one's own code/,
  /a new name is shown in the header and survives signing in again/,
  /a saved calorie goal is shown under the ring/,
  /the physical profile shows the registered figures as decimals/,
  /signing out/,
  /changing the password: the new one signs in and the old one fails/,
  /removing the account asks for the password/,
  /a meal added to yesterday from the history shows its marker and total/,
];

export default defineConfig({
  testDir: '../../e2e',
  testMatch: ['accounts.test.ts', 'social.test.ts', 'settings.test.ts', 'own_account.test.ts', 'meals.test.ts'],
  grep: FIREBASE_BROWSER_TESTS.slice(),
  outputDir: './.out/test-results',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  // Here a write or a lookup goes through the emulator (a JVM) and the Cloud Function (run by the
  // test process), both on a machine that runs the other test groups beside them; on a loaded
  // machine they take seconds where the embedded server takes milliseconds. The longer waits
  // change what passes only in time: a step that never happens still fails.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: './.out/browser-results.json' }]],
  use: {
    ...PHONE,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
