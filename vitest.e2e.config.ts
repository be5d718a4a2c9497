import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Waits in hooks end before the hook's time-out (test/support/waitFor.ts).
    env: { CORVANE_TEST_HOOK_TIMEOUT_MS: '60000' },
    fileParallelism: false,
  },
});
