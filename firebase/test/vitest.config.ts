import { defineConfig } from 'vitest/config';

/** The tests against the emulators; started by `npm run test:firebase` (firebase/test/run.ts), which provides them. */
export default defineConfig({
  test: {
    root: import.meta.dirname + '/../..',
    environment: 'node',
    include: ['firebase/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
