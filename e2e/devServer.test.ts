import { createServer as createNetServer, type AddressInfo } from 'node:net';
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

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

beforeAll(async () => {
  // The dev page's origin is one the server takes requests from (5173, Vite's own port,
  // is among its defaults; a test cannot count on that port being free).
  const port = await freePort();
  const devOrigin = `http://127.0.0.1:${port}`;
  server = await startTestServer({ allowedOrigins: [devOrigin] });
  process.env.KITELOOM_DEV_SERVER = server.url;
  try {
    vite = await createServer({ logLevel: 'error', server: { host: '127.0.0.1', port, strictPort: true } });
    await vite.listen();
  } finally {
    delete process.env.KITELOOM_DEV_SERVER;
  }
  browser = await launchBrowser();
  phone = await newPhone(browser, devOrigin);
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
