import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, screenshot, type PhonePage } from './browser';
import { agreeAndEnter, chatLog, goChatButton, lineWith, sendLine, text } from './chatHelpers';
import { serverAndBrowser } from './fixture';
import { pairUp } from './featureHelpers';

const env = serverAndBrowser();
let a: PhonePage;
let b: PhonePage;

beforeAll(async () => {
  a = await newPhone(env.browser, env.server.url);
  b = await newPhone(env.browser, env.server.url);
  await agreeAndEnter(a.page);
  await agreeAndEnter(b.page);
});
afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
});

/** A picture line as the conversation stores it (the markup the server's picture events give). */
const PICTURE_LINE = '<img class="img-responsive" src="img/icon-512.png"></img>';

describe('at phone size', () => {
  it('opens a picture of the conversation full screen, and zooms it', async () => {
    const { page } = a;
    await pairUp(page, b.page);
    await sendLine(b.page, '看這張');
    await lineWith(page, '看這張').waitFor();
    // The picture line goes into the stored conversation, as a received picture would.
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
        const get = store.get('messages');
        get.onsuccess = () => {
          const list = (get.result as unknown[]) ?? [];
          store.put([...list, { from: 'ANNOY', msg: markup, date: Date.now(), showAvatar: true }], 'messages');
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, PICTURE_LINE);
    await page.reload();
    await goChatButton(page).or(lineWith(page, '看這張')).first().waitFor();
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
    const { page } = a;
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
    expect(a.errors).toEqual([]);
  });
});
