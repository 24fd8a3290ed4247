import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StartOptions } from '../server/src/server.ts';
import { launchBrowser, newPhone, type PhonePage } from './browser';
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

/**
 * Two strangers (a fresh browser context each) on the server of `env`, opened before the
 * file's tests and closed after them.
 */
export function twoStrangers(env: { server: TestServer; browser: Browser }): { a: PhonePage; b: PhonePage } {
  const held = {} as { a: PhonePage; b: PhonePage };
  beforeAll(async () => {
    held.a = await newPhone(env.browser, env.server.url);
    held.b = await newPhone(env.browser, env.server.url);
  });
  afterAll(async () => {
    await held.a?.context.close();
    await held.b?.context.close();
  });
  return held;
}
