import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error plain ESM script without types
import { findChromium } from '../scripts/ensure-chromium.mjs';

/** A phone-sized viewport: the app is a phone app. */
export const PHONE = { width: 390, height: 844 };

export const SCREENSHOT_DIR = join(process.cwd(), 'e2e', 'screenshots');

function launchOptions() {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found: run `node scripts/ensure-chromium.mjs`');
  return {
    executablePath,
    headless: true,
    // Without these Chromium keeps calling out to the closed network at every start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A new stranger: a fresh browser context (own cookies and storage) with one page. */
const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-TW',
} as const;

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The address tells which resource failed; the text alone does not.
    const { url } = msg.location();
    errors.push(url ? `${msg.text()} (${url})` : msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/**
 * A stranger in a browser profile of its own on disk (its own Chromium). Unlike the private
 * contexts of `newPhone`, such a profile keeps third-party cookies, as a phone's browser does.
 */
export async function newProfilePhone(userDataDir: string, baseURL: string, extra: BrowserContextOptions = {}): Promise<PhonePage> {
  // Third-party cookies allowed, as in a phone's browser with default settings.
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  writeFileSync(
    join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
  );
  const context = await chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...extra, baseURL, ...PHONE_CONTEXT });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, errors: watchErrors(page) };
}

export async function newPhone(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...extra, baseURL, ...PHONE_CONTEXT });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
