import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, type PhonePage } from './browser';
import { agreeAndEnter, goChatButton, lineWith, text } from './chatHelpers';
import { startTestServer, type TestServer } from './server';

// `npm run dev` beside the server: Vite serves the app with hot reload, the server the rest.
let server: TestServer;
let vite: ViteDevServer;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  server = await startTestServer();
  process.env.KITELOOM_DEV_SERVER = server.url;
  try {
    vite = await createServer({ logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
    await vite.listen();
  } finally {
    delete process.env.KITELOOM_DEV_SERVER;
  }
  browser = await launchBrowser();
  const { port } = vite.httpServer?.address() as AddressInfo;
  phone = await newPhone(browser, `http://127.0.0.1:${port}`);
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await vite?.close();
  await server?.stop();
});

describe('the dev server beside the server', () => {
  it('loads once, keeps its hot-reload socket and reaches the server', async () => {
    const { page } = phone;
    let loads = 0;
    page.on('load', () => loads++);
    await agreeAndEnter(page);
    await goChatButton(page).click();
    await lineWith(page, text.WAIT_ANNOYMOUS).waitFor();
    // A hot-reload socket sent to the server would fail and reload the page, over and over.
    await page.waitForTimeout(3000);
    expect(loads).toBe(1);
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
