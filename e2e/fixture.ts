import type { Browser, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { StartOptions } from '../server/src/server.ts';
import { launchBrowser, newPhone, type PhonePage } from './browser';
import { agreeAndEnter } from './chatHelpers';
import { pairUp } from './featureHelpers';
import { startTestServer, type TestServer } from './server';

export interface PhoneOptions {
  /** Settings of the phone's browser context (colour scheme, ...). */
  context?: BrowserContextOptions;
  /** The address the phone opens the app at, when not the server's own. */
  url?: string;
  /** How long a step may wait before it fails; Playwright's 30 s unless told. */
  timeout?: number;
  /** Console errors the test expects of this phone; any other fails the test. */
  expectedErrors?: (error: string) => boolean;
}

export interface StrangersOptions {
  /** Settings of the server. */
  server?: StartOptions;
  /** Options of stranger `i`; it may name the address that stranger opens the app at. */
  phone?: (i: number, server: TestServer) => PhoneOptions | Promise<PhoneOptions>;
  /** How long a step of every stranger may wait before it fails. */
  timeout?: number;
}

/**
 * What each end-to-end test builds for itself: one Chromium is shared by the file, while
 * every server and every stranger (a browser context of its own) belongs to the test that
 * made it and is gone after it. So a test depends on no other and may run alone or in any
 * order. After each test, a console error of any of its strangers fails it, unless the
 * stranger was told to expect it.
 */
export interface Stage {
  browser(): Browser;
  /** A server of the running test, on a free port with a fresh data folder. */
  server(options?: StartOptions): Promise<TestServer>;
  /** A new stranger of the running test, on `server`, before the first start. */
  phone(server: TestServer, options?: PhoneOptions): Promise<PhonePage>;
  /** `count` strangers on a new server, each through the first start. */
  strangers(count: number, options?: StrangersOptions): Promise<{ server: TestServer; phones: PhonePage[] }>;
  /** Two strangers on a new server, through the first start and paired (the first waited). */
  pair(options?: StrangersOptions): Promise<{ server: TestServer; a: PhonePage; b: PhonePage }>;
  /** Runs `close` after the running test, once its strangers have closed, before its servers stop. */
  cleanUp(close: () => Promise<void> | void): void;
}

export function stage(): Stage {
  let browser: Browser | undefined;
  let phones: { phone: PhonePage; expected?: (error: string) => boolean }[] = [];
  let servers: TestServer[] = [];
  let cleanUps: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const unexpected = phones.flatMap(({ phone, expected }, i) =>
      phone.errors.filter((error) => !expected?.(error)).map((error) => `stranger ${i + 1}: ${error}`),
    );
    const [held, own, ends] = [phones, servers, cleanUps];
    phones = [];
    servers = [];
    cleanUps = [];
    for (const { phone } of held) await phone.context.close();
    for (const end of ends.reverse()) await end();
    for (const server of own) await server.stop();
    expect(unexpected, 'console errors').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  const api: Stage = {
    browser() {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
    async server(options = {}) {
      const server = await startTestServer(options);
      servers.push(server);
      return server;
    },
    async phone(server, options = {}) {
      const phone = await newPhone(api.browser(), options.url ?? server.url, options.context);
      phones.push({ phone, expected: options.expectedErrors });
      if (options.timeout !== undefined) phone.context.setDefaultTimeout(options.timeout);
      return phone;
    },
    async strangers(count, options = {}) {
      const server = await api.server(options.server);
      const made: PhonePage[] = [];
      for (let i = 0; i < count; i += 1) {
        const own = (await options.phone?.(i, server)) ?? {};
        made.push(await api.phone(server, { timeout: options.timeout, ...own }));
      }
      await Promise.all(made.map((p) => agreeAndEnter(p.page)));
      return { server, phones: made };
    },
    async pair(options) {
      const { server, phones: [a, b] } = await api.strangers(2, options);
      await pairUp(a.page, b.page);
      return { server, a, b };
    },
    cleanUp(close) {
      cleanUps.push(close);
    },
  };
  return api;
}
