import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: { global: 'globalThis' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          // The protocol module is shared by both sides; its tests need no DOM.
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // A throwaway redis-server for the scale-out tests (skipped, saying so, without one).
          globalSetup: ['server/src/testing/redisGlobalSetup.ts'],
        },
      },
    ],
  },
});
