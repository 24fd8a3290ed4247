import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { newPhone, type PhonePage } from './browser';
import { agreeAndEnter } from './chatHelpers';
import type { StartOptions } from '../server/src/server.ts';
import { startTestServer, type TestServer } from './server';

export interface StrangersOptions {
  /** Runs before the server starts; what it gives goes to the server's settings. */
  prepare?: () => Promise<StartOptions>;
  /** The address stranger `i` opens the app at; the server's own by default. */
  urlOf?: (i: number, server: TestServer) => Promise<string> | string;
  /** Runs after the phones are closed, before the server stops. */
  cleanUp?: () => Promise<void>;
}

/**
 * Two (or more) strangers on a server of their own, each through the first start. Call in a
 * describe block: the phones come in its beforeAll and go in its afterAll.
 */
export function strangers(
  browser: () => Browser,
  count: number,
  options: StrangersOptions = {},
): { phones: PhonePage[]; server: () => TestServer } {
  const phones: PhonePage[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(options.prepare ? await options.prepare() : {});
    for (let i = 0; i < count; i += 1) {
      const phone = await newPhone(browser(), options.urlOf ? await options.urlOf(i, server) : server.url);
      // A step that cannot happen should fail fast, not hold up the steps after it.
      phone.context.setDefaultTimeout(10000);
      phones.push(phone);
    }
    await Promise.all(phones.map((p) => agreeAndEnter(p.page)));
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await options.cleanUp?.();
    await server?.stop();
  });
  return { phones, server: () => server };
}
