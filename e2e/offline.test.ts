import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import { alertBox, lineWith, sendLine, text } from './chatHelpers';
import { stage } from './fixture';

const env = stage();

/** Builds the app into `distDir`, a folder of the test's own, so that it can deploy a new version. */
async function buildApp(distDir: string, fanPage: string): Promise<void> {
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

/**
 * A built app of the test's own on its server, and a pair who talked: A's app is installed
 * (its worker controls the page). The requests refused while offline are the only console
 * errors A may log.
 */
async function installed(): Promise<{ a: PhonePage; distDir: string }> {
  const distDir = mkdtempSync(join(tmpdir(), 'kiteloom-dist-'));
  env.cleanUp(() => rmSync(distDir, { recursive: true, force: true }));
  await buildApp(distDir, 'https://example.com/first');
  const { a, b } = await env.pair({
    server: { distDir },
    phone: (i) => (i === 0 ? { expectedErrors: (e) => e.includes('ERR_INTERNET_DISCONNECTED') } : {}),
  });
  await sendLine(a.page, '記得我嗎');
  await lineWith(b.page, '記得我嗎').waitFor();
  await sendLine(b.page, '當然記得');
  await lineWith(a.page, '當然記得').waitFor();
  // The first start installs the worker; from the next one on it serves the shell. The worker
  // takes no page it did not load, so the reload waits until it is active (on a busy machine
  // its install can outlast the conversation above).
  await a.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await a.page.reload();
  await controlled(a.page);
  return { a, distDir };
}

describe('the installed app', () => {
  it('starts offline with its stored conversation', async () => {
    const { a } = await installed();
    await a.context.setOffline(true);
    await a.page.reload();
    await lineWith(a.page, '記得我嗎').waitFor();
    await lineWith(a.page, '當然記得').waitFor();
    await a.page.getByRole('status').getByText(text.LINK_DOWN).waitFor();
    await screenshot(a.page, 'offline-start');
    await a.context.setOffline(false);
  });

  it('offers a reload once a new version is deployed, and reloads into it', async () => {
    const { a, distDir } = await installed();
    const page = a.page;
    const oldBundle = await mainBundle(page);
    await buildApp(distDir, 'https://example.com/second');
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
});
