import type { Dialog, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_LENGTH } from '../src/core/filters';
import { screenshot, type PhonePage } from './browser';
import {
  agreeAndEnter,
  agreeBox,
  alertBox,
  chatLog,
  enterButton,
  hadEarlierVersion,
  inputField,
  lineWith,
  openApp,
  pictureShows,
  text,
} from './chatHelpers';
import { shortcut } from './featureHelpers';
import { stage, type PhoneOptions } from './fixture';
import { freshTs, scriptServer, type ScriptedServer } from './hostileServer';

const env = stage();

/**
 * A stranger through the first start whose realtime connection passes the scripted server;
 * `prepare` runs on the phone before the app first opens.
 */
async function scriptedPhone(
  options: PhoneOptions,
  prepare?: (phone: PhonePage) => Promise<void>,
): Promise<{ phone: PhonePage; scripted: ScriptedServer }> {
  const phone = await env.phone(await env.server(), options);
  await prepare?.(phone);
  const scripted = await scriptServer(phone.context);
  await agreeAndEnter(phone.page);
  await scripted.connected();
  return { phone, scripted };
}

const line = (msg: unknown) => ({ type: 'ANNOYMOUS_MSG', ts: freshTs(), msg, device_type: 'pc' });

describe('a server that sends odd and hostile events', () => {
  /** The phone, its scripted server, and the requests the page made to an outside address. */
  const hostile = async (expectedErrors?: PhoneOptions['expectedErrors']) => {
    const outside: string[] = [];
    const { phone, scripted } = await scriptedPhone({ timeout: 15000, expectedErrors }, (phone) => watch(phone, outside));
    return { phone, scripted, outside };
  };

  async function watch(phone: PhonePage, outside: string[]): Promise<void> {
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
  }

  it('plays the very first sound after the start', async () => {
    const { phone, scripted } = await hostile();
    scripted.send([{ type: 'ANNOYMOUS_IN', ts: freshTs(), label: null }]);
    await lineWith(phone.page, text.ANNOYMOUS_IN).waitFor();
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds))
      .toEqual([expect.stringMatching(/\/audio\/notify\.mp3$/)]);
  });

  it('fetches no picture from elsewhere for a partner line, and shows the server picture with its class and alt', async () => {
    const { phone, scripted, outside } = await hostile();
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

  it('fits a huge picture of a partner to the bubble, and loads no picture of a system text from elsewhere or from the realtime paths', async () => {
    const { phone, scripted, outside } = await hostile();
    const sockjsAsked: string[] = [];
    phone.page.on('request', (req) => {
      if (/\/sockjs\/0\/x\//.test(req.url())) sockjsAsked.push(req.url());
    });
    scripted.send([
      line('<img width="10000" height="10000" src="img/icon-512.png">大圖'),
      { type: 'SYS_TEXT', ts: freshTs(), msg: '<img src="https://elsewhere.example/s.png" alt="外站">系統' },
      line('<img src="/sockjs/0/x/jsonp?c=x" alt="連線">偷連'),
      { type: 'SYS_TEXT', ts: freshTs(), msg: '<img src="/sockjs/0/x/eventsource" alt="串流">再試' },
    ]);
    const huge = lineWith(phone.page, '大圖');
    await huge.waitFor();
    const picture = huge.locator('.kl-bubble img:not(.kl-avatar)');
    await expect.poll(() => pictureShows(picture)).toBe(true);
    const box = await picture.boundingBox();
    expect(box?.width ?? Infinity).toBeLessThanOrEqual(390);
    expect(box?.height ?? Infinity).toBeLessThanOrEqual(390);
    await lineWith(phone.page, '外站系統').waitFor();
    await lineWith(phone.page, '連線偷連').waitFor();
    await lineWith(phone.page, '串流再試').waitFor();
    await screenshot(phone.page, 'hostile-huge-picture');
    expect(outside).toEqual([]);
    expect(sockjsAsked).toEqual([]);
  });

  it('shows a megabyte-long line cut with an ellipsis, and deep nesting at a normal size', async () => {
    const { phone, scripted } = await hostile();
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
    // Each fault is also logged, as every fault of a server event is.
    const { phone, scripted } = await hostile((e) => e.startsWith('ServerEventError: '));
    const alerts: { message: string; at: number }[] = [];
    const onDialog = (dialog: Dialog) => {
      alerts.push({ message: dialog.message(), at: Date.now() });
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
      // Two kinds of fault, so two texts at most.
      expect(new Set(alerts.map((a) => a.message)).size).toBeLessThanOrEqual(2);
      // A text may come back only after its quiet time: on a busy machine the storm itself
      // can outlast it. (A little under 10 s: the page's clock and ours tick apart.)
      const gaps = alerts.flatMap((a, i) => {
        const before = alerts.slice(0, i).filter((b) => b.message === a.message).at(-1);
        return before ? [a.at - before.at] : [];
      });
      for (const gap of gaps) expect(gap).toBeGreaterThan(9_000);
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
  it('show their texts as written, Latin letters included', async () => {
    const phone = await env.phone(await env.server(), { timeout: 10000 });
    await hadEarlierVersion(phone.page);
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

describe('the chat screen at phone size', () => {
  /** A stranger in a private wormhole's conversation, by the scripted server's word. */
  async function inWormhole(expectedErrors?: PhoneOptions['expectedErrors']): Promise<PhonePage> {
    const { phone, scripted } = await scriptedPhone({ timeout: 10000, expectedErrors });
    // In a wormhole conversation with a RedUdu match every shortcut is shown.
    scripted.send([
      { type: 'WORMHOLE_WAIT', ts: freshTs(), wormhole_name: `past-${'tT_yqrs-'.repeat(4)}` },
      { type: 'WORMHOLE_IN', ts: freshTs() },
      { type: 'SYNC_INFO', ts: freshTs(), status: 'WORMHOLE_CHAT', label: null, is_match: true },
    ]);
    await lineWith(phone.page, text.WORMHOLE_IN).waitFor();
    return phone;
  }

  it('shows a private wormhole by a text of its own, not by its internal name', async () => {
    const phone = await inWormhole();
    const meeting = lineWith(phone.page, text.WORMHOLE_WAIT);
    await expect.poll(() => meeting.textContent()).toContain(text.PRIVATE_WORMHOLE_NAME);
    expect(await meeting.textContent()).not.toContain('past-');
  });

  it('lets the input field grow to about five lines, then scroll', async () => {
    const phone = await inWormhole();
    const field = inputField(phone.page);
    // The field grows in its own render after the value changed: read it once two frames are drawn.
    const height = () =>
      field.evaluate(
        (el) => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve((el as HTMLElement).offsetHeight)))),
      );
    await field.fill('1');
    const one = await height();
    await field.fill('1\n2\n3\n4\n5');
    const five = await height();
    await field.fill('1\n2\n3\n4\n5\n6\n7\n8');
    const eight = await height();
    expect(five).toBeGreaterThan(one * 3);
    expect(eight).toBe(five);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The footer still follows the field: the list ends above it.
    const footer = await phone.page.locator('ion-footer').boundingBox();
    expect(footer?.height ?? 0).toBeGreaterThan(five);
    await screenshot(phone.page, 'input-five-lines');
    await field.fill('');
  });

  it('shows that the shortcut bar scrolls, and brings every shortcut fully into view', async () => {
    const phone = await inWormhole();
    const bar = phone.page.getByRole('toolbar');
    const buttons = bar.getByRole('button');
    expect(await buttons.count()).toBe(11);
    const hint = (side: 'start' | 'end') =>
      phone.page.locator(`.kl-more--${side}`).evaluate((el) => getComputedStyle(el).opacity);
    await expect.poll(() => hint('end')).toBe('1');
    expect(await hint('start')).toBe('0');
    await screenshot(phone.page, 'shortcut-bar-start');
    const barBox = await bar.boundingBox();
    for (const name of [text.LEAVE, text.BOMB_IT, text.MY_REDUDU_COLLECT, text.CLEAR_CHAT_HISTORY]) {
      const button = bar.getByRole('button', { name, exact: true });
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      expect(box && barBox && box.x >= barBox.x - 0.5 && box.x + box.width <= barBox.x + barBox.width + 0.5).toBe(true);
    }
    // Scrolled to its end, the bar shows the hint on the other side only.
    await expect.poll(() => hint('end')).toBe('0');
    expect(await hint('start')).toBe('1');
    await screenshot(phone.page, 'shortcut-bar-end');
  });

  it('tells a banned user so with the entry that tries again, outside the conversation', async () => {
    // The refused requests of the flood are logged by the browser.
    const phone = await inWormhole((e) => e.includes('status of 429') && e.includes('/change'));
    // A flood of partner changes earns the flood ban on the real server.
    await phone.page.evaluate(async () => {
      for (let i = 0; i < 40; i += 1) {
        await fetch('/change', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      }
    });
    const notice = phone.page.getByRole('alert').filter({ hasText: text.SYS_BANED });
    await notice.waitFor();
    expect(await chatLog(phone.page).getByRole('alert').count()).toBe(0);
    await screenshot(phone.page, 'ban-notice');
    await Promise.all([
      phone.page.waitForEvent('load'),
      notice.getByRole('button', { name: text.TRY_REMOVE_BAN }).click(),
    ]);
  });
});

