import type { Browser, Dialog, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SHOWN_LENGTH } from '../src/core/filters';
import { launchBrowser, newPhone, screenshot, type PhonePage } from './browser';
import {
  agreeAndEnter,
  agreeBox,
  alertBox,
  chatLog,
  enterButton,
  inputField,
  lineWith,
  openApp,
  pictureShows,
  text,
} from './chatHelpers';
import { shortcut } from './featureHelpers';
import { freshTs, scriptServer, type ScriptedServer } from './hostileServer';
import { startTestServer, type TestServer } from './server';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const line = (msg: unknown) => ({ type: 'ANNOYMOUS_MSG', ts: freshTs(), msg, device_type: 'pc' });

describe('a server that sends odd and hostile events', () => {
  let phone: PhonePage;
  let scripted: ScriptedServer;
  /** Requests the page made to an outside address. */
  const outside: string[] = [];

  beforeAll(async () => {
    phone = await newPhone(browser, server.url);
    phone.context.setDefaultTimeout(15000);
    // Every sound the page plays, by its file.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { __sounds: string[] };
      w.__sounds = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__sounds.push(this.src);
        return play.call(this).catch(() => undefined);
      };
    });
    await phone.context.route('https://elsewhere.example/**', (route) => {
      outside.push(route.request().url());
      void route.fulfill({ status: 204 });
    });
    scripted = await scriptServer(phone.context);
    await agreeAndEnter(phone.page);
    await scripted.connected();
  });
  afterAll(async () => {
    await phone?.context.close();
  });

  it('plays the very first sound after the start', async () => {
    scripted.send([{ type: 'ANNOYMOUS_IN', ts: freshTs(), label: null }]);
    await lineWith(phone.page, text.ANNOYMOUS_IN).waitFor();
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds))
      .toEqual([expect.stringMatching(/\/audio\/notify\.mp3$/)]);
  });

  it('fetches no picture from elsewhere for a partner line, and shows the server picture with its class and alt', async () => {
    scripted.send([
      line('<img src="https://elsewhere.example/t.png" alt="外站圖">看這個'),
      { type: 'IMG', ts: freshTs(), img: 'img/icon-192.png', role: 'annoy' },
    ]);
    const dropped = lineWith(phone.page, '外站圖看這個');
    await dropped.waitFor();
    expect(await dropped.locator('img:not(.kl-avatar)').count()).toBe(0);
    const picture = chatLog(phone.page).locator('.kl-bubble img').last();
    await picture.waitFor();
    expect(await pictureShows(picture)).toBe(true);
    expect(await picture.getAttribute('class')).toBe('img-responsive');
    expect(await picture.getAttribute('alt')).toBe(text.PICTURE);
    // The rule of the picture class fits it to the bubble.
    const box = await picture.boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(390);
    expect(outside).toEqual([]);
  });

  it('shows a megabyte-long line cut with an ellipsis, and deep nesting at a normal size', async () => {
    scripted.send([line(`${'長'.repeat(1024 * 1024)}`), line(`${'<big>'.repeat(20)}巨${'</big>'.repeat(20)}`)]);
    const tall = lineWith(phone.page, '巨');
    await tall.waitFor();
    const long = lineWith(phone.page, '長長長');
    const shown = await long.locator('.kl-bubble').textContent();
    expect(shown).toBe(`${'長'.repeat(MAX_SHOWN_LENGTH)}…`);
    const glyph = await tall.locator('.kl-bubble').boundingBox();
    expect(glyph?.height ?? Infinity).toBeLessThan(200);
    // The page still answers the user at once.
    await inputField(phone.page).fill('還在');
    expect(await inputField(phone.page).inputValue()).toBe('還在');
    await inputField(phone.page).fill('');
    await screenshot(phone.page, 'hostile-long-and-nested');
  });

  it('shows one alert per kind of fault for a storm of 21,000 malformed events, and goes on', async () => {
    const alerts: string[] = [];
    const onDialog = (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    };
    phone.page.on('dialog', onDialog);
    try {
      const storm: unknown[] = [];
      for (let i = 0; i < 21000; i += 1) storm.push(i % 2 ? '{not json' : { type: 'ANNOYMOUS_MSG', ts: freshTs() });
      scripted.send(storm);
      scripted.send([line('風暴之後')]);
      await lineWith(phone.page, '風暴之後').waitFor({ timeout: 30000 });
      expect(alerts.length).toBeGreaterThan(0);
      expect(alerts.length).toBeLessThanOrEqual(2);
      expect(new Set(alerts).size).toBe(alerts.length);
    } finally {
      phone.page.off('dialog', onDialog);
    }
  });
});

/**
 * A button's text as drawn, after any change of case by the style: innerText of the
 * element that holds it (the host, for Ionic's buttons whose native button sits in their
 * shadow root around the slotted text).
 */
function drawnText(button: Locator): Promise<string> {
  return button.evaluate((el) => {
    const root = el.getRootNode();
    const holder = root instanceof ShadowRoot ? (root.host as HTMLElement) : (el as HTMLElement);
    return holder.innerText.trim();
  });
}

describe('popup buttons', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await newPhone(browser, server.url);
    phone.context.setDefaultTimeout(10000);
  });
  afterAll(async () => {
    await phone?.context.close();
  });

  it('show their texts as written, Latin letters included', async () => {
    await openApp(phone.page);
    const alert = alertBox(phone.page, text.VERSION_CHANGE_DESC);
    await alert.getByRole('button', { name: text.CONFIRM }).click();
    await alert.waitFor({ state: 'hidden' });
    await agreeBox(phone.page).click();
    expect(await drawnText(enterButton(phone.page))).toBe(text.ENTER_KITELOOM);
    await enterButton(phone.page).click();

    await shortcut(phone.page, text.CLEAR_CHAT_HISTORY).click();
    const popup = alertBox(phone.page, text.CLEAR_TIP_CONTENT);
    await popup.waitFor();
    const button = popup.getByRole('button', { name: text.CLEAR_SYSTEM_MESSAGES, exact: true });
    expect(await drawnText(button)).toBe(text.CLEAR_SYSTEM_MESSAGES);
    await screenshot(phone.page, 'popup-buttons-as-written');
  });
});
