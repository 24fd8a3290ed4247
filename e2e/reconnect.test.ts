import { describe, expect, it } from 'vitest';
import type { PhonePage } from './browser';
import { deliveryMark, lineWith, sendLine, text } from './chatHelpers';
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
