import { describe, expect, it } from 'vitest';
import { captureLog, LEVEL } from '../server/src/testing/logCapture.ts';
import { screenshot, type PhonePage } from './browser';
import { agreeAndEnter, deliveryMark, goChatButton, lineWith, sendLine, text } from './chatHelpers';
import { startCutProxy, type CutProxy } from './cutProxy';
import { stage } from './fixture';

const env = stage();

/** How long the server stays unreachable while the test counts A's attempts. */
const DOWN_MS = 15_000;

/**
 * A pair where A reaches the server through a proxy that the test can cut, as a server that
 * went down looks from the phone: every connection refused. Only B's console is judged.
 */
async function throughProxy(): Promise<{ a: PhonePage; b: PhonePage; proxy: CutProxy }> {
  let serverUrl = '';
  const proxy = await startCutProxy(() => serverUrl);
  env.cleanUp(() => proxy.close());
  const { a, b } = await env.pair({
    timeout: 10000,
    server: { allowedOrigins: [proxy.url] },
    phone: (i, server) => {
      serverUrl = server.url;
      return i === 0 ? { url: proxy.url, expectedErrors: () => true } : {};
    },
  });
  return { a, b, proxy };
}

describe('the server goes away and comes back', () => {
  it('asks for it ever less often while it is down, and sends a line typed meanwhile once the link is back', async () => {
    const { a, b, proxy } = await throughProxy();
    let infoRequests = 0;
    a.page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/sockjs/info')) infoRequests += 1;
    });

    proxy.cut();
    await sendLine(a.page, '斷線時送出');
    const line = lineWith(a.page, '斷線時送出');
    await deliveryMark(line, text.MSG_WAITING).waitFor();
    await a.page.waitForTimeout(DOWN_MS);
    // At once, then after about 1, 2, 4 and 8 s (half of each taken off at random at most);
    // a link that retried five times a second asked 75 times.
    expect(infoRequests).toBeGreaterThanOrEqual(3);
    expect(infoRequests).toBeLessThanOrEqual(7);

    proxy.restore();
    // The device tells of its network coming back: the link tries at once instead of waiting.
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The line has been waiting seconds for its next attempt; the open link cuts that short.
    await lineWith(b.page, '斷線時送出').waitFor({ timeout: 5000 });
    await deliveryMark(line, text.MSG_ARRIVAL).or(deliveryMark(line, text.MSG_READED)).waitFor({ timeout: 5000 });
    expect(await lineWith(b.page, '斷線時送出').count()).toBe(1);
  });
});

describe('a page opened at an address the server does not serve', () => {
  it('shows the connection bar saying the server refused the address, and the server logs which setting to change', async () => {
    const logged = captureLog('warn');
    // As the scale-out recipe opened on 127.0.0.1 while its setting names localhost.
    const server = await env.server({ publicOrigins: ['http://localhost:1'] });
    const phone = await env.phone(server, { expectedErrors: (e) => e.includes('403') });
    const { page } = phone;
    await agreeAndEnter(page);
    const bar = page.getByRole('status').filter({ hasText: text.LINK_REFUSED });
    await bar.waitFor();
    await screenshot(page, 'link-01-refused-origin');
    // Starting a search is refused too: the bar stays, and the user is not taken for banned.
    await goChatButton(page).click();
    await page.waitForTimeout(500);
    expect(await bar.count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    const origin = new URL(server.url).origin;
    const lines = logged
      .atLeast(LEVEL.warn)
      .map((l) => String(l.msg))
      .filter((l) => l.includes(JSON.stringify(origin)));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('PUBLIC_ORIGINS');
    logged.restore();
  });
});
