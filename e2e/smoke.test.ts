/*
 * Opens the built app once in a real browser against a real server, and passes only if the page
 * answers 200, the app mounts and no errors were collected.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from './browser';
import { startTestServer, type TestServer } from './server';

describe('the built app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Setup may have failed halfway, leaving either one undefined.
    await browser?.close();
    await server?.stop();
  });

  it('loads from the server with no console error', async () => {
    const phone = await newPhone(browser, server.url);
    const response = await phone.page.goto('/');
    expect(response?.status()).toBe(200);
    // The app mounts: Ionic's root element is in the page.
    await phone.page.locator('ion-app').waitFor({ state: 'attached' });
    // Lets late requests finish, so that their errors are collected before the check below.
    await phone.page.waitForLoadState('networkidle');
    await screenshot(phone.page, 'smoke-first-start');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
