import { defineConfig } from 'vitest/config';

/**
 * The reliability suite (`npm run test:reliability`): the real server in processes of its
 * own, killed, fuzzed and restarted. Apart from the unit run, so its processes and its time
 * budget stay its own.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['reliability/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
