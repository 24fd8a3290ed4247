import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StartOptions } from '../server/src/server.ts';
import { launchBrowser } from './browser';
import { startTestServer, type TestServer } from './server';

/**
 * The real server and one Chromium for the test file that calls this, started before its
 * tests and stopped after them. Read the fields inside the tests.
 */
export function serverAndBrowser(options: StartOptions = {}): { server: TestServer; browser: Browser } {
  const held = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    held.server = await startTestServer(options);
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.server?.stop();
  });
  return held;
}
