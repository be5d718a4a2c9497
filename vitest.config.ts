import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // Waits in hooks end before the hook's time-out (test/support/waitFor.ts).
    env: { CORVANE_TEST_HOOK_TIMEOUT_MS: '20000' },
    // The screens import the control kit's style sheets beside its components: those modules go
    // through Vite, which handles their CSS, instead of Node.
    server: { deps: { inline: [/element-plus\/es\/components\/[^/]+\/style\//] } },
  },
});
