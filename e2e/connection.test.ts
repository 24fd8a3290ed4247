import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import { agreeAndEnter, deliveryMark, lineWith, sendLine, text } from './chatHelpers';
import { pairUp } from './featureHelpers';
import { stage } from './fixture';

const env = stage();

/** The connection bar under the header is a status region with the link's state. */
function linkBar(phone: PhonePage) {
  return phone.page.getByRole('status').filter({ hasText: /^(網路已中斷|正在重新連線)/ });
}

describe('connection state', () => {
  it('shows the bar while offline, a waiting mark on a line sent then, and a failed one after the retries', async () => {
    const server = await env.server();
    // The requests refused while offline are the only console errors A may log.
    const a = await env.phone(server, { timeout: 30000, expectedErrors: (e) => e.includes('ERR_INTERNET_DISCONNECTED') });
    const b = await env.phone(server, { timeout: 30000 });
    // A's clock is held by the test, so that thirty growing retry waits pass in moments.
    await a.page.clock.install();
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);
    await pairUp(a.page, b.page);
    const { page } = a;
    expect(await linkBar(a).count()).toBe(0);
    await a.context.setOffline(true);
    await linkBar(a).getByText(text.LINK_DOWN).waitFor();

    await sendLine(page, '離線時送出');
    const line = lineWith(page, '離線時送出');
    await deliveryMark(line, text.MSG_WAITING).waitFor();
    await screenshot(page, 'connection-01-offline-waiting');

    const failed = line.getByRole('button', { name: text.MSG_FAILED });
    // Each jump fires the retry wait due then; the attempt fails at once while offline.
    for (let i = 0; i < 60 && !(await failed.isVisible()); i++) {
      await page.clock.fastForward('02:00:00');
      await page.waitForTimeout(50);
    }
    await failed.waitFor();
    expect(await deliveryMark(line, text.MSG_WAITING).count()).toBe(0);
    await screenshot(page, 'connection-02-failed');

    await a.context.setOffline(false);
    await page.clock.fastForward('00:10');
    await linkBar(a).waitFor({ state: 'hidden' });

    await failed.click();
    await deliveryMark(line, text.MSG_ARRIVAL).or(deliveryMark(line, text.MSG_READED)).waitFor();
    await lineWith(b.page, '離線時送出').waitFor();
    expect(await lineWith(b.page, '離線時送出').count()).toBe(1);
  });
});
