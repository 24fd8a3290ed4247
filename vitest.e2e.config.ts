import { defineConfig } from 'vitest/config';

// End-to-end tests: the real server on a free port, Chromium driven by Playwright.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
