import { defineConfig } from 'vitest/config';

// End-to-end tests: the real server on a free port, Chromium driven by Playwright. Every test
// makes its own servers and strangers (e2e/fixture.ts), so files share nothing and run side by
// side; a few at a time, since each drives a Chromium and servers of its own on a shared machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
