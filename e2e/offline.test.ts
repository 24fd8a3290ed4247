import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot, type PhonePage } from './browser';
import { agreeAndEnter, alertBox, lineWith, sendLine, text } from './chatHelpers';
import { pairUp } from './featureHelpers';
import { startTestServer, type TestServer } from './server';

/** The app built into a folder of its own, so that the test can deploy a new version. */
let distDir: string;
let server: TestServer;
let browser: Browser;
let a: PhonePage;
let b: PhonePage;

async function buildApp(fanPage: string): Promise<void> {
  // A different build setting is a different bundle: a new version of the app.
  process.env.VITE_FAN_PAGE_URL = fanPage;
  try {
    await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_FAN_PAGE_URL;
  }
}

/** The address of the page's main script, as its index.html names it. */
function mainBundle(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    return src ? new URL(src).pathname : undefined;
  });
}

/** Resolves once a service worker controls the page. */
function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'kiteloom-dist-'));
  await buildApp('https://example.com/first');
  server = await startTestServer({ distDir });
  browser = await launchBrowser();
  a = await newPhone(browser, server.url);
  b = await newPhone(browser, server.url);
});
afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
  await server?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('starts offline with its stored conversation', async () => {
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);
    await pairUp(a.page, b.page);
    await sendLine(a.page, '記得我嗎');
    await lineWith(b.page, '記得我嗎').waitFor();
    await sendLine(b.page, '當然記得');
    await lineWith(a.page, '當然記得').waitFor();
    // The first start installs the worker; from the next one on it serves the shell.
    await a.page.reload();
    await controlled(a.page);

    await a.context.setOffline(true);
    await a.page.reload();
    await lineWith(a.page, '記得我嗎').waitFor();
    await lineWith(a.page, '當然記得').waitFor();
    await a.page.getByRole('status').getByText(text.LINK_DOWN).waitFor();
    await screenshot(a.page, 'offline-start');
    await a.context.setOffline(false);
  });

  it('offers a reload once a new version is deployed, and reloads into it', async () => {
    const page = a.page;
    const oldBundle = await mainBundle(page);
    await buildApp('https://example.com/second');
    const newBundle = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1];
    expect(newBundle).toBeDefined();
    expect(newBundle).not.toBe(oldBundle);
    // The worker looks for a new version at each start.
    await page.reload();
    const offer = alertBox(page, text.NEW_VERSION_READY);
    await offer.waitFor();
    await screenshot(page, 'offline-new-version');
    const before = await page.evaluate(() => performance.timeOrigin);
    await offer.getByRole('button', { name: text.RELOAD, exact: true }).click();
    await page.waitForFunction((t) => performance.timeOrigin !== t, before);
    await lineWith(page, '當然記得').waitFor();
    // The page now runs the new bundle, under the new worker.
    expect(await mainBundle(page)).toBe(newBundle);
    await controlled(page);
    expect(await alertBox(page, text.NEW_VERSION_READY).filter({ visible: true }).count()).toBe(0);
  });

  it('logs no console error but the refused requests while offline', () => {
    expect(a.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
