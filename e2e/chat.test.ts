import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, screenshot, type PhonePage } from './browser';
import {
  agreeAndEnter,
  agreeBox,
  alertBox,
  chatLog,
  enterButton,
  goChatButton,
  hadEarlierVersion,
  inputField,
  lineWith,
  menuButton,
  menuEntry,
  openApp,
  pictureShows,
  deliveryMark,
  recordedMarks,
  recordMarks,
  sendButton,
  sendLine,
  sideMenu,
  text,
  typingIndicator,
} from './chatHelpers';
import { stage } from './fixture';

/** Time the partner's typing mark lasts before the app withdraws it (klParams.writingDuration). */
const WRITING_DURATION_MS = 5000;

const env = stage();

/** A script that ran would leave its mark here. */
function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

describe('first start', () => {
  /** A stranger who has not started the app yet. */
  async function newcomer(): Promise<Page> {
    return (await env.phone(await env.server())).page;
  }

  /** The first start up to the terms. */
  async function atTheTerms(): Promise<Page> {
    const page = await newcomer();
    await openApp(page);
    await page.getByRole('heading', { name: text.EULA_TITLE }).waitFor();
    return page;
  }

  it('shows a newcomer the terms without a version alert, the agreement box in view', async () => {
    const page = await atTheTerms();
    await page.waitForTimeout(300);
    expect(await alertBox(page, text.VERSION_CHANGE_DESC).count()).toBe(0);
    // The box stays in view under terms longer than the screen.
    expect(await agreeBox(page).isVisible()).toBe(true);
    const box = await agreeBox(page).boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height);
    await screenshot(page, 'chat-01-eula-newcomer');
  });

  it('shows one who had an earlier version the terms with the version alert over them', async () => {
    const page = await newcomer();
    await hadEarlierVersion(page);
    await openApp(page);
    // The version alert is an alert box whose body starts with the change heading.
    const alert = alertBox(page, text.VERSION_CHANGE_DESC);
    await alert.waitFor();
    expect(await alert.textContent()).toContain(text.VERSION_CHANGE_CONTENT.trim());
    // The terms screen sits under it; Ionic hides the page from assistive tech while a
    // modal alert is open, so the heading is found among hidden roles here.
    await page.getByRole('heading', { name: text.EULA_TITLE, includeHidden: true }).waitFor();
    // No way into the chat before agreeing, and no frame around the terms.
    expect(await enterButton(page).count()).toBe(0);
    expect(await menuButton(page).count()).toBe(0);
    await screenshot(page, 'chat-01-eula-with-version-alert');

    // The alert's single button closes it; Ionic keeps the overlay in the DOM, hidden.
    await alert.getByRole('button', { name: text.CONFIRM }).click();
    await alert.waitFor({ state: 'hidden' });
    // With the alert gone the terms are reachable again: a level-1 heading.
    await page.getByRole('heading', { name: text.EULA_TITLE }).waitFor();
  });

  it('shows the enter button only while the agreement box is ticked', async () => {
    const page = await atTheTerms();
    const box = agreeBox(page);
    expect(await box.isChecked()).toBe(false);
    expect(await enterButton(page).isVisible()).toBe(false);

    // The button follows the app's state at once; the box's own element shows its state a
    // render later, so its reading is awaited rather than taken in the same moment.
    await box.click();
    await enterButton(page).waitFor();
    await expect.poll(() => box.isChecked()).toBe(true);

    await box.click();
    await enterButton(page).waitFor({ state: 'hidden' });
    await expect.poll(() => box.isChecked()).toBe(false);

    await box.click();
    await enterButton(page).waitFor();
    // Both in reach without scrolling the terms.
    const enter = await enterButton(page).boundingBox();
    expect(enter!.y + enter!.height).toBeLessThanOrEqual(PHONE.height);
    await screenshot(page, 'chat-02-eula-agreed');
  });

  it('enters the chat screen with its go-chat panel', async () => {
    const page = await atTheTerms();
    await agreeBox(page).click();
    await enterButton(page).click();
    // The go-chat panel: its heading and the logo button that starts a search.
    await page.getByRole('heading', { name: text.GO_CHAT }).waitFor();
    await goChatButton(page).waitFor();
    // The frame is there: its menu button, the input bar and the leave shortcut.
    await menuButton(page).waitFor();
    await inputField(page).waitFor();
    // No partner yet, so no send button even with text typed.
    await inputField(page).fill('hello?');
    expect(await sendButton(page).count()).toBe(0);
    await inputField(page).fill('');
    expect(await page.getByRole('heading', { name: text.EULA_TITLE }).isVisible()).toBe(false);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'chat-03-chat-screen-empty');
    // The logo inside the button is the app's picture, not a broken one.
    expect(await pictureShows(goChatButton(page).locator('img'))).toBe(true);
  });

  it('opens the chat screen directly on the next start, with no second version alert', async () => {
    const page = await newcomer();
    await agreeAndEnter(page);
    await page.reload();
    await goChatButton(page).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await alertBox(page).filter({ visible: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: text.EULA_TITLE }).isVisible()).toBe(false);
  });
});

describe('two strangers', () => {
  const plain = 'hello from A';
  const withLink = 'see https://example.com/page for more';
  const imgAttack = 'img <img src=x onerror=window.__pwned=1> end';
  const scriptAttack = 'script <script>window.__pwned=2</script> end';

  /** A paired couple; A has sent the plain line and the one with a link, and B has them. */
  async function talking(): Promise<{ a: PhonePage; b: PhonePage }> {
    const { a, b } = await env.pair();
    await sendLine(a.page, plain);
    await sendLine(a.page, withLink);
    await lineWith(b.page, 'see ').getByRole('link').waitFor();
    return { a, b };
  }

  it('find each other and both see the partner-joined notice', async () => {
    const { phones: [a, b] } = await env.strangers(2);
    // The header tells where the user is, and its first button what it does.
    const heading = (page: Page) => page.locator('ion-title:visible');
    expect(await heading(a.page).textContent()).toBe(text.HEADING_IDLE);
    await a.page.getByRole('button', { name: text.DELETE_MODE }).waitFor();
    await goChatButton(a.page).click();
    // The first to search waits: the wait notice is a system line of the log.
    await lineWith(a.page, text.WAIT_ANNOYMOUS).waitFor();
    await expect.poll(() => heading(a.page).textContent()).toBe(text.HEADING_WAIT);
    await goChatButton(b.page).click();
    for (const { page } of [a, b]) {
      await lineWith(page, text.ANNOYMOUS_IN).waitFor();
      // Paired: the go-chat panel gives way to the conversation.
      await goChatButton(page).waitFor({ state: 'hidden' });
      await expect.poll(() => heading(page).textContent()).toBe(text.HEADING_CHAT);
    }
  });

  it('shows the typing indicator to the partner while one types, and withdraws it later', async () => {
    const { a, b } = await env.pair();
    expect(await typingIndicator(b.page).count()).toBe(0);
    await inputField(a.page).fill('typing');
    await typingIndicator(b.page).waitFor();
    await screenshot(b.page, 'chat-04-typing-indicator');
    // The typist announces the end of typing after writingDuration; this needs real time.
    await typingIndicator(b.page).waitFor({ state: 'hidden', timeout: WRITING_DURATION_MS + 5000 });
    await inputField(a.page).fill('');
  });

  it('shows a sent line on the other side with the partner\'s avatar and a relative time', async () => {
    const { a, b } = await env.pair();
    await sendLine(a.page, plain);
    const own = lineWith(a.page, plain);
    await own.waitFor();

    const theirs = lineWith(b.page, plain);
    await theirs.waitFor();
    expect(await theirs.textContent()).toMatch(/(\d+ 秒|1 分鐘)前/);
    expect(await own.textContent()).toMatch(/(\d+ 秒|1 分鐘)前/);
    // Own lines never carry the partner's picture.
    expect(await own.getByRole('img', { name: text.ANNOYMOUS }).count()).toBe(0);
    // The partner's picture beside the bubble is named "stranger", and it loads.
    const avatar = theirs.getByRole('img', { name: text.ANNOYMOUS });
    await avatar.waitFor();
    expect(await pictureShows(avatar)).toBe(true);
  });

  it('shows one tick on the sent line once it has arrived, then two once it is read', async () => {
    const { a } = await env.pair();
    // Watch the delivery marks from before the line exists.
    await recordMarks(a.page);
    await sendLine(a.page, plain);
    const own = lineWith(a.page, plain);

    // The receiver's acknowledgement brings the read mark: one tick (arrived), then two
    // (read), nothing backwards. The read mark may reach the sender before the reply to
    // its own request does; it must not be lost then.
    await expect
      .poll(() => recordedMarks(a.page), { timeout: 5000 })
      .toEqual(['', text.MSG_ARRIVAL, text.MSG_READED]);
    await deliveryMark(own, text.MSG_READED).waitFor();
    expect(await deliveryMark(own, text.MSG_ARRIVAL).count()).toBe(0);
  });

  it('turns a web address into a link that opens in a new window without a handle on the app', async () => {
    const { a, b } = await env.pair();
    await sendLine(a.page, withLink);
    for (const { page } of [a, b]) {
      // Links are found by role and their shown address.
      const link = lineWith(page, 'see ').getByRole('link', { name: 'https://example.com/page' });
      await link.waitFor();
      expect(await link.getAttribute('href')).toBe('https://example.com/page');
      expect(await link.getAttribute('target')).toBe('_blank');
      expect((await link.getAttribute('rel'))?.split(/\s+/)).toContain('noopener');
    }
  });

  it('shows lines holding script elements without them and runs nothing', async () => {
    const { a, b } = await talking();
    await sendLine(a.page, imgAttack);
    await sendLine(a.page, scriptAttack);
    for (const { page } of [a, b]) {
      const imgLine = lineWith(page, /^img\s/);
      const scriptLine = lineWith(page, /^script\s/);
      await imgLine.waitFor();
      await scriptLine.waitFor();
      for (const line of [imgLine, scriptLine]) {
        const shown = (await line.textContent()) ?? '';
        expect(shown).toContain('end');
        expect(shown).not.toContain('__pwned');
        expect(shown).not.toContain('<');
      }
      const log = chatLog(page);
      expect(await log.locator('script, [onerror]').count()).toBe(0);
      // Let every picture in the log finish loading or failing, so an error handler would have run.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[role="log"] img')).every((img) => (img as HTMLImageElement).complete),
      );
      expect(await pwned(page)).toBeUndefined();
    }
    await screenshot(a.page, 'chat-05-conversation-sender');
    await screenshot(b.page, 'chat-06-conversation-receiver');
  });

  it('keeps the conversation across a reload, without repeating a line', async () => {
    const { a, b } = await talking();
    await sendLine(a.page, scriptAttack);
    await lineWith(b.page, /^script\s/).waitFor();
    for (const { page } of [b, a]) {
      await page.reload();
      await lineWith(page, plain).waitFor();
      await lineWith(page, 'see ').getByRole('link').waitFor();
      await lineWith(page, /^script\s/).waitFor();
      expect(await lineWith(page, plain).count()).toBe(1);
      expect(await lineWith(page, text.ANNOYMOUS_IN).count()).toBe(1);
      // Still in the conversation: no go-chat panel, and sending is possible.
      expect(await goChatButton(page).isVisible()).toBe(false);
      expect(await pwned(page)).toBeUndefined();
    }
    // The reloaded pair still talk: a line after the reload reaches the other side once.
    await sendLine(b.page, 'after reload');
    await lineWith(a.page, 'after reload').waitFor();
    // Give a repeated delivery the chance to show up before counting.
    await b.page.waitForLoadState('networkidle');
    expect(await lineWith(a.page, 'after reload').count()).toBe(1);
    expect(await lineWith(b.page, 'after reload').count()).toBe(1);
    await screenshot(b.page, 'chat-07-after-reload');
  });

  it('leaving through the side menu shows the partner-left notice and the go-chat panel on the other side', async () => {
    const { a, b } = await talking();
    await menuButton(a.page).click();
    await sideMenu(a.page).waitFor();
    await menuEntry(a.page, text.LEAVE).click();
    // The entry closes the menu as it opens the confirmation.
    await sideMenu(a.page).waitFor({ state: 'hidden' });
    // The confirmation is an alert box titled by its bold first line.
    const confirm = alertBox(a.page, text.LEAVE_TIP_TITLE);
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(text.LEAVE_TIP_CONTENT);
    await screenshot(a.page, 'chat-08-leave-confirm');
    await confirm.getByRole('button', { name: text.LEAVE }).click();
    await confirm.waitFor({ state: 'hidden' });

    // The leaver's own list is emptied and it may search again.
    await goChatButton(a.page).waitFor();
    expect(await lineWith(a.page, plain).count()).toBe(0);

    await lineWith(b.page, text.ANNOYMOUS_OUT).waitFor();
    await goChatButton(b.page).waitFor();
    // The old lines stay on the partner's screen above the notice; sending is over.
    expect(await lineWith(b.page, plain).count()).toBe(1);
    await inputField(b.page).fill('anyone?');
    expect(await sendButton(b.page).count()).toBe(0);
    await screenshot(a.page, 'chat-09-after-leave-leaver');
    await screenshot(b.page, 'chat-10-after-leave-partner');
  });
});

describe('before the parts the first screen does not need have loaded', () => {
  // The held scripts must reach the page through the network, not the app's offline cache.
  const noWorker = () => ({ context: { serviceWorkers: 'block' as const } });

  /**
   * Holds back the page's requests for the scripts matching `pattern` until released, once the
   * page as it stands has defined `elements` (so that its own late loads are not counted).
   */
  async function holdScripts(
    page: Page,
    pattern: RegExp,
    elements: string[],
  ): Promise<{ held: () => number; release: () => void }> {
    await page.waitForFunction((tags) => tags.every((tag) => customElements.get(tag)), elements);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route(pattern, async (route) => {
      held += 1;
      await gate;
      await route.continue();
    });
    return { held: () => held, release };
  }

  it('keeps a line typed into the input field, and the focus, once the field has loaded, and sends it', async () => {
    const { a, b } = await env.pair({ phone: noWorker });
    const field = await holdScripts(a.page, /\/assets\/textArea-[^/]*\.js$/, ['ion-textarea']);
    await a.page.reload();
    await lineWith(a.page, text.ANNOYMOUS_IN).waitFor();
    await expect.poll(field.held).toBe(1);
    // Ionic's text area is not there yet: the user types into the field that stands in for it.
    expect(await a.page.locator('ion-textarea').count()).toBe(0);
    await inputField(a.page).click();
    await a.page.keyboard.type('typed early');
    field.release();
    await a.page.locator('ion-textarea .native-textarea').waitFor();
    expect(await inputField(a.page).inputValue()).toBe('typed early');
    // The focus and the caret moved over: typing goes on at the end of the same line.
    await a.page.keyboard.type(' and on');
    expect(await inputField(a.page).inputValue()).toBe('typed early and on');
    await sendButton(a.page).click();
    await lineWith(b.page, 'typed early and on').waitFor();
    expect(await lineWith(b.page, 'typed early').count()).toBe(1);
  });

  it('opens the side menu on a tap of its button before the menu and the button have loaded', async () => {
    const { phones: [a] } = await env.strangers(1, { phone: noWorker });
    const menu = await holdScripts(a.page, /\/assets\/ion-menu(-button)?-[^/]*\.js$/, ['ion-menu', 'ion-menu-button']);
    await a.page.reload();
    await goChatButton(a.page).waitFor();
    await expect.poll(menu.held).toBe(2);
    await menuButton(a.page).click();
    menu.release();
    await menuEntry(a.page, text.LEAVE).waitFor();
    expect(await sideMenu(a.page).isVisible()).toBe(true);
  });
});
