/**
 * Honest presence, meeting a past chatmate again, the question before an often reported
 * greeting, and strangers' pictures shown by consent: each with two strangers in Chromium.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import {
  alertBox,
  deliveryMark,
  goChatButton,
  inputField,
  lineWith,
  menuButton,
  sendButton,
  sendLine,
  sideMenu,
  text,
  typingIndicator,
} from './chatHelpers';
import { answerAlert, closeMenu, samplePng, shortcut, tapMenuEntry } from './featureHelpers';
import { startCutProxy, type CutProxy } from './cutProxy';
import { stage, type StrangersOptions } from './fixture';
import { RawStranger } from './rawStranger';
import type { TestServer } from './server';

const env = stage();

/** Two strangers on a server of their own, through the first start and paired. */
const pair = (options: StrangersOptions = {}) => env.pair({ timeout: 10000, ...options });

/** The notice under the header that the partner's connection dropped. */
function awayNotice(page: Page) {
  return page.getByRole('status').filter({ hasText: text.ANNOYMOUS_AWAY });
}

describe('the partner\'s connection drops and comes back', () => {
  /**
   * A pair where A reaches the server through a proxy that can cut A's connections; the
   * server takes the proxy's origin as one of its own. Only B's console is judged: A's
   * connections are cut under it.
   */
  async function throughProxy(): Promise<{ a: PhonePage; b: PhonePage; proxy: CutProxy }> {
    let serverUrl = '';
    const proxy = await startCutProxy(() => serverUrl);
    env.cleanUp(() => proxy.close());
    const { a, b } = await pair({
      server: { allowedOrigins: [proxy.url] },
      phone: (i, server) => {
        serverUrl = server.url;
        return i === 0 ? { url: proxy.url, expectedErrors: () => true } : {};
      },
    });
    return { a, b, proxy };
  }

  it('shows the notice under the header at once and withdraws the typing indicator', async () => {
    const { a, b, proxy } = await throughProxy();
    const cut = () => proxy.cut();
    await inputField(a.page).fill('typing');
    await typingIndicator(b.page).waitFor();

    // A's network goes: the open realtime connection is cut, not closed by the app.
    cut();
    await awayNotice(b.page).waitFor();
    expect(await typingIndicator(b.page).count()).toBe(0);
    // Not a line of the conversation.
    expect(await lineWith(b.page, text.ANNOYMOUS_AWAY).count()).toBe(0);
    await screenshot(b.page, 'presence-01-partner-away');
  });

  it('keeps a line sent meanwhile for the partner, and removes the notice when they are back', async () => {
    const { a, b, proxy } = await throughProxy();
    const restore = () => proxy.restore();
    proxy.cut();
    await awayNotice(b.page).waitFor();
    await sendLine(b.page, 'are you still there?');
    const own = lineWith(b.page, 'are you still there?');
    await deliveryMark(own, text.MSG_ARRIVAL).waitFor();
    // Taken by the server, not yet on the partner's device: nothing on it says delivered.
    expect(await own.getByRole('img', { name: '已送達' }).count()).toBe(0);
    expect(await lineWith(a.page, 'are you still there?').count()).toBe(0);

    restore();
    await awayNotice(b.page).waitFor({ state: 'hidden', timeout: 30000 });
    await lineWith(a.page, 'are you still there?').waitFor({ timeout: 20000 });
    await deliveryMark(own, text.MSG_READED).waitFor();
    await screenshot(b.page, 'presence-02-partner-back');
  });
});

describe('a stranger who left while waiting', () => {
  it('is not given to the next one who starts: that one waits, and meets whoever comes next', async () => {
    const { phones: [k, m, n] } = await env.strangers(3, { timeout: 10000 });
    await goChatButton(k.page).click();
    await lineWith(k.page, text.WAIT_ANNOYMOUS).waitFor();
    // K closes the tab while waiting; M starts well within K's grace period.
    await k.page.close();
    await new Promise((r) => setTimeout(r, 500));
    await goChatButton(m.page).click();
    await lineWith(m.page, text.WAIT_ANNOYMOUS).waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await lineWith(m.page, text.ANNOYMOUS_IN).count()).toBe(0);
    await goChatButton(n.page).click();
    for (const page of [m.page, n.page]) await lineWith(page, text.ANNOYMOUS_IN).waitFor();
  });
});

describe('meeting a past chatmate again', () => {

  /** Opens the past chatmates screen and the group of its only entry. */
  async function openOnlyEntry(page: Page): Promise<void> {
    await shortcut(page, text.FIND_PAST_CHATMATE).click();
    const header = page.locator('.kl-past-toggle').filter({ visible: true });
    await header.first().waitFor();
    expect(await header.count()).toBe(1);
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  }

  function wish(page: Page) {
    return page.getByRole('checkbox', { name: text.WANT_REMATCH });
  }

  /** A pair that talked and parted, and A wishes to meet B again; both see their only entry. */
  async function aWished(): Promise<{ a: PhonePage; b: PhonePage }> {
    const { a, b } = await pair();
    await sendLine(a.page, 'nice talking');
    await lineWith(b.page, 'nice talking').waitFor();
    await tapMenuEntry(a.page, text.LEAVE);
    await answerAlert(a.page, text.LEAVE_TIP_TITLE, text.LEAVE);
    await lineWith(b.page, text.ANNOYMOUS_OUT).waitFor();

    await openOnlyEntry(a.page);
    await wish(a.page).click();
    await expect.poll(() => wish(a.page).isChecked()).toBe(true);
    await openOnlyEntry(b.page);
    return { a, b };
  }

  it('a wish alone tells nobody anything', async () => {
    const { a, b } = await aWished();
    await screenshot(a.page, 'rematch-01-wish');
    expect(await wish(b.page).isChecked()).toBe(false);
    expect(await b.page.getByText(text.REMATCH_MET).count()).toBe(0);
  });

  it('both wishing it tells both, and the notice leads both into their private wormhole', async () => {
    const { a, b } = await aWished();
    await wish(b.page).click();
    // The screen that is open shows the meeting at once.
    await b.page.getByText(text.REMATCH_MET).waitFor();
    await screenshot(b.page, 'rematch-02-met');
    for (const { page } of [b, a]) {
      // Back to the conversation screen, where the notice stands (a reload would start afresh).
      await page.getByRole('button', { name: text.RETURN_CHAT }).filter({ visible: true }).click();
      const notice = lineWith(page, text.PAST_REMATCH);
      await notice.waitFor();
      await page.getByText(text.FIND_PAST_CHATMATE_TIP).waitFor({ state: 'hidden' });
      await screenshot(page, `rematch-03-notice-${page === a.page ? 'a' : 'b'}`);
      await notice.getByRole('button', { name: text.SPECIAL_WORMHOLE, exact: true }).click();
    }
    // B went first and waits there; A finds B waiting.
    await lineWith(b.page, text.WORMHOLE_WAIT).waitFor();
    await lineWith(a.page, text.ANNOYMOUS_ALREADY_IN_WORMHOLE).waitFor();
    await lineWith(b.page, text.WORMHOLE_IN).waitFor();
    await sendLine(a.page, 'we meet again');
    await lineWith(b.page, 'we meet again').waitFor();
    await screenshot(b.page, 'rematch-04-met-again');
  });
});

describe('an often reported greeting', () => {
  const greeting = '約嗎';

  /**
   * Three strangers greet with it and are banned for it, straight through the server, each
   * ban from an address of its own (as the proxy in front tells).
   */
  async function reportThreeTimes(server: () => TestServer): Promise<void> {
    const users: RawStranger[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const greeter = new RawStranger(server().url);
        const other = new RawStranger(server().url);
        users.push(greeter, other);
        await greeter.connect();
        await other.connect();
        await greeter.post('/change');
        await other.post('/change');
        expect((await greeter.post('/msg', { message: greeting })).body).toMatchObject({ code: 0 });
        await other.post('/ban', undefined, { 'X-Forwarded-For': `198.51.100.${i + 1}` });
        await other.post('/leave');
      }
    } finally {
      for (const u of users) u.close();
    }
  }

  /** A pair on a server where the greeting was reported three times; A has typed it first. */
  async function aboutToGreet(): Promise<{ a: PhonePage; b: PhonePage }> {
    // A ban counts against a greeting at once here; each comes from its own address.
    const { server, a, b } = await pair({ server: { trustProxy: true, greetReportMinMs: 0 } });
    await reportThreeTimes(() => server);
    await inputField(a.page).fill(` ${greeting} `);
    return { a, b };
  }

  it('asks before sending it as the first line; 修改 keeps it in the field', async () => {
    const { a, b } = await aboutToGreet();
    await sendButton(a.page).click();
    const question = alertBox(a.page, text.GREET_OFTEN_REPORTED);
    await question.waitFor();
    await screenshot(a.page, 'greet-01-question');
    await question.getByRole('button', { name: text.GREET_EDIT, exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await inputField(a.page).inputValue()).toBe(` ${greeting} `);
    expect(await lineWith(b.page, greeting).count()).toBe(0);
  });

  it('照樣送出 sends it; a greeting nobody reported goes without a question', async () => {
    const { a, b } = await aboutToGreet();
    await sendButton(a.page).click();
    await answerAlert(a.page, text.GREET_OFTEN_REPORTED, text.GREET_SEND_ANYWAY);
    await lineWith(b.page, greeting).waitFor();
    await sendLine(b.page, 'hello');
    await lineWith(a.page, 'hello').waitFor();
    expect(await alertBox(b.page, text.GREET_OFTEN_REPORTED).count()).toBe(0);
  });

  it('asks when the automatic greeting is set to it', async () => {
    const { a } = await aboutToGreet();
    await menuButton(a.page).filter({ visible: true }).click();
    await sideMenu(a.page).waitFor();
    await sideMenu(a.page).getByRole('switch', { name: text.AUTO_GREET }).click();
    const field = sideMenu(a.page).getByRole('textbox', { name: text.AUTO_GREET });
    await field.fill(greeting);
    await field.blur();
    await answerAlert(a.page, text.GREET_OFTEN_REPORTED, text.GREET_SEND_ANYWAY);
    await closeMenu(a.page);
  });
});

describe('a stranger\'s picture shown by consent', () => {

  const partnerPicture = (page: Page) => page.locator('.kl-line--annoy .kl-bubble img');
  const cover = (page: Page) => page.locator('.kl-line--annoy').getByRole('button', { name: text.TAP_TO_SHOW_PICTURE });

  /** A sends a picture into the conversation through the picture shortcut. */
  async function sendPicture(a: Page, colour: [number, number, number]): Promise<void> {
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), shortcut(a, text.UPLOAD_PHOTO).click()]);
    await chooser.setFiles({ name: 'view.png', mimeType: 'image/png', buffer: samplePng(colour, [255, 255, 255], 96) });
  }

  /** A pair who agreed to the RedUdu exchange; A has sent a picture and B has it, covered. */
  async function pictureSent(): Promise<{ a: PhonePage; b: PhonePage }> {
    const { a, b } = await pair();
    // Pictures go into the conversation once both agreed to the RedUdu exchange.
    await shortcut(a.page, text.REDUDU).click();
    await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    await shortcut(b.page, text.REDUDU).click();
    await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    for (const { page } of [a, b]) {
      const view = page.locator('ion-modal.kl-redudu-modal');
      await view.waitFor();
      await view.getByRole('button', { name: text.CANCEL, exact: true }).first().click();
      await view.waitFor({ state: 'hidden' });
    }
    await sendPicture(a.page, [20, 140, 90]);
    await cover(b.page).waitFor();
    return { a, b };
  }

  it('comes blurred behind a cover, while the sender sees their own clear', async () => {
    const { a, b } = await pictureSent();
    expect(await partnerPicture(b.page).count()).toBe(1);
    await expect.poll(() => partnerPicture(b.page).evaluate((el) => getComputedStyle(el.closest('.kl-consent-content')!).filter)).toContain('blur');
    expect(await a.page.locator('.kl-line--me .kl-bubble img').count()).toBe(1);
    expect(await a.page.getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).count()).toBe(0);
    await screenshot(b.page, 'pictures-01-covered');
  });

  it('shows it once tapped, also after a reload', async () => {
    const { a, b } = await pictureSent();
    await cover(b.page).click();
    await cover(b.page).waitFor({ state: 'detached' });
    await screenshot(b.page, 'pictures-02-shown');
    // The partner's next line comes into view below the picture, in both schemes.
    await sendLine(a.page, '看到了嗎');
    const next = lineWith(b.page, '看到了嗎');
    await next.waitFor();
    await expect.poll(() => next.evaluate((row) => {
      const view = row.closest('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
    })).toBe(true);
    await screenshot(b.page, 'pictures-02-shown-then-line');
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(b.page, 'pictures-02-shown-then-line-dark');
    await b.page.emulateMedia({ colorScheme: 'light' });
    await b.page.reload();
    await partnerPicture(b.page).waitFor();
    expect(await cover(b.page).count()).toBe(0);
  });

  it('shows the next one at once with "顯示陌生人的圖片" switched on', async () => {
    const { a, b } = await pictureSent();
    // The first one was tapped and shows.
    await cover(b.page).click();
    await cover(b.page).waitFor({ state: 'detached' });
    await sendPicture(a.page, [200, 60, 40]);
    await expect.poll(() => cover(b.page).count()).toBe(1);
    await menuButton(b.page).filter({ visible: true }).click();
    await sideMenu(b.page).waitFor();
    await sideMenu(b.page).getByRole('switch', { name: text.SHOW_STRANGER_PICTURES }).click();
    await screenshot(b.page, 'pictures-03-setting');
    await closeMenu(b.page);
    await expect.poll(() => cover(b.page).count()).toBe(0);
    expect(await partnerPicture(b.page).count()).toBe(2);
    await screenshot(b.page, 'pictures-04-all-shown');
  });
});
