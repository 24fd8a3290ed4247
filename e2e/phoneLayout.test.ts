import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import { chatLog, lineWith, sendLine, text } from './chatHelpers';
import { seriousFaults } from './axe';
import { stage, type StrangersOptions } from './fixture';
import { answerAlert, reduduSide, reduduView, samplePng, shortcut, tapMenuEntry } from './featureHelpers';

const env = stage();

/** A pair whose RedUdu view is open on both sides, A's photo ready to go out. */
async function exchanging(options?: StrangersOptions): Promise<PhonePage> {
  const { a, b } = await env.pair(options);
  await shortcut(a.page, text.REDUDU).click();
  await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
  await tapMenuEntry(b.page, text.REDUDU);
  await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
  await reduduView(a.page).waitFor();
  return a;
}

/** A picture line as the conversation stores it (the markup the server's picture events give). */
const PICTURE_LINE = '<img class="img-responsive" src="img/icon-512.png"></img>';

describe('at phone size', () => {
  it('opens a picture of the conversation full screen, and zooms it', async () => {
    const { a, b } = await env.pair();
    const { page } = a;
    await sendLine(b.page, '看這張');
    await lineWith(page, '看這張').waitFor();
    // The stored conversation becomes one picture line, as a received picture would be
    // stored. It is written as one plain list, the form the store still reads.
    await page.evaluate(async (markup) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kiteloom');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const storeName = db.objectStoreNames[0];
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(storeName, 'readwrite');
        const store = tx.objectStore(storeName);
        const keys = store.getAllKeys();
        keys.onsuccess = () => {
          for (const key of keys.result) if (String(key).startsWith('messages')) store.delete(key);
          store.put([{ from: 'ANNOY', msg: markup, date: Date.now(), showAvatar: true }], 'messages');
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, PICTURE_LINE);
    await page.reload();
    // A stranger's picture shows behind a cover until tapped; then a tap opens it.
    await chatLog(page).getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).click();
    const picture = chatLog(page).locator('.kl-rich-text img');
    await picture.click();

    const viewer = page.getByRole('dialog', { name: text.PICTURE });
    await viewer.waitFor();
    const shown = page.locator('.kl-picture-swiper img');
    await shown.waitFor();
    const box = await shown.boundingBox();
    // Full screen: the picture spans the phone's width.
    expect(box?.width).toBeGreaterThan(380);
    await screenshot(page, 'picture-01-full-screen');
    expect(await seriousFaults(page)).toEqual([]);
    // A double tap zooms in (pinching does the same on a phone).
    await shown.dblclick();
    await expect.poll(() => page.locator('.swiper-slide-zoomed').count()).toBe(1);
    await expect
      .poll(() => shown.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
      .toBeGreaterThan(1.5);
    await screenshot(page, 'picture-02-zoomed');
    await page.getByRole('button', { name: text.CLOSE, exact: true }).click();
    await viewer.waitFor({ state: 'hidden' });
  });

  it('keeps the shortcut bar clear of the home indicator', async () => {
    const { a, b } = await env.pair();
    const { page } = a;
    await sendLine(b.page, '看這張');
    await lineWith(page, '看這張').waitFor();
    // A phone with a home indicator: Ionic reads the bottom safe area from this variable.
    await page.addStyleTag({ content: ':root { --ion-safe-area-bottom: 34px; }' });
    const bar = page.getByRole('toolbar');
    await bar.waitFor();
    const box = await bar.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    expect(box).not.toBeNull();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height - 34);
    // The input bar sits right on the shortcut bar: the safe area is not between them.
    const input = await page.locator('ion-toolbar.kl-input-bar').boundingBox();
    expect(Math.abs((input?.y ?? 0) + (input?.height ?? 0) - (box?.y ?? 0))).toBeLessThan(2);
    await screenshot(page, 'layout-safe-area');
  });
});

/** Width and height of a JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < data.length; ) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    const length = data.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return null;
}

describe('sending a photo', () => {
  it('shows the upload in percent with a cancel button, and sends the photo downscaled', async () => {
    // The RedUdu view on both sides: its own photo goes out as an upload.
    const a = await exchanging();
    const { page } = a;
    const mine = reduduSide(page, 'ME');
    await mine.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    await mine.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO }).waitFor();

    // A slow uplink, so the upload takes long enough to be seen.
    const cdp = await a.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 20 * 1024 });
    const sent = page.waitForRequest((r) => r.url().endsWith('/upload_photo') && r.method() === 'POST');
    // A photo as a phone camera takes it: larger than the app sends.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      mine.getByRole('button', { name: text.UPLOAD_PHOTO, exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: samplePng([30, 120, 220], [250, 200, 0], 3000) });

    const toast = page.locator('ion-toast.kl-upload-progress');
    const percents: number[] = [];
    await expect
      .poll(
        async () => {
          const message = await toast.evaluate((el) => String((el as HTMLIonToastElement).message)).catch(() => '');
          const m = /^上傳中… (\d+)%$/.exec(message);
          if (m) percents.push(Number(m[1]));
          return percents.some((p) => p > 0 && p < 100);
        },
        { interval: 50, timeout: 30_000 },
      )
      .toBe(true);
    expect(await toast.getByRole('button', { name: text.CANCEL }).count()).toBe(1);
    await screenshot(page, 'upload-progress');
    expect(await seriousFaults(page)).toEqual([]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // What went out is the photo drawn at 2048 pixels on its longest side.
    const body = (await sent).postDataBuffer() ?? Buffer.alloc(0);
    const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    expect(start).toBeGreaterThan(0);
    expect(jpegSize(body.subarray(start))).toEqual({ width: 2048, height: 2048 });
    await toast.waitFor({ state: 'hidden' });
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
  });

  it.each(['light', 'dark'] as const)('shows a picture on its way into the conversation in a bubble where it will be (%s)', async (scheme) => {
    const a = await exchanging({ phone: () => ({ context: { colorScheme: scheme } }) });
    const { page } = a;
    const view = page.locator('ion-modal.kl-redudu-modal');
    await view.getByRole('button', { name: text.CANCEL, exact: true }).first().click();
    await view.waitFor({ state: 'hidden' });
    const cdp = await a.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shortcut(page, text.UPLOAD_PHOTO).click()]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: samplePng([30, 120, 220], [250, 200, 0], 3000) });

    // In the conversation, where the picture will be: no toast over it.
    const bubble = chatLog(page).getByRole('status').filter({ hasText: text.UPLOADING });
    const percents: number[] = [];
    await expect
      .poll(
        async () => {
          const m = /(\d+)%/.exec((await bubble.textContent().catch(() => '')) ?? '');
          if (m) percents.push(Number(m[1]));
          return percents.some((p) => p > 0 && p < 100);
        },
        { interval: 50, timeout: 30_000 },
      )
      .toBe(true);
    expect(await page.locator('ion-toast.kl-upload-progress:not(.overlay-hidden)').count()).toBe(0);
    expect(await bubble.getByRole('button', { name: text.CANCEL }).count()).toBe(1);
    const box = await bubble.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await screenshot(page, `upload-in-conversation-${scheme}`);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Once sent, the bubble gives way to the picture's own line.
    await bubble.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.kl-line--me .kl-bubble img').waitFor();
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
  });

  it('cancels an upload with the cancel button, quietly', async () => {
    // The cancelled request is the only console error A may log.
    const a = await exchanging({ phone: (i) => (i === 0 ? { expectedErrors: (e) => e.includes('upload_photo') } : {}) });
    const { page } = a;
    const cdp = await a.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
    let answered = 0;
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/upload_photo')) answered++;
    });
    const mine = reduduSide(page, 'ME');
    await mine.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    await mine.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO }).waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      mine.getByRole('button', { name: text.UPLOAD_PHOTO, exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: samplePng([200, 40, 60], [255, 255, 255], 3000) });
    const toast = page.locator('ion-toast.kl-upload-progress');
    await toast.getByRole('button', { name: text.CANCEL }).click();
    await toast.waitFor({ state: 'hidden' });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The transfer stopped before the server answered, and nothing tells of an error.
    expect(answered).toBe(0);
    expect(await page.getByRole('alertdialog').filter({ visible: true }).count()).toBe(0);
  });
});
