import { describe, expect, it } from 'vitest';
import { seriousFaults } from './axe';
import { screenshot, type PhonePage } from './browser';
import { agreeBox, alertBox, enterButton, goChatButton, hadEarlierVersion, menuButton, openApp, sendLine, sideMenu, text } from './chatHelpers';
import { answerAlert, closeMenu, joinTopic, listSwitch, ownVoiceWith, pairUp, shortcut, tapMenuEntry } from './featureHelpers';
import { stage } from './fixture';

const env = stage();

/**
 * An overlay kept in the DOM but marked hidden does not match, so waiting for this selector to be
 * detached means no overlay is open, not that the elements are gone.
 */
const OPEN_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-loading:not(.overlay-hidden)';

describe.each(['light', 'dark'] as const)('accessibility of every screen in %s mode (axe-core: no serious or critical fault)', (scheme) => {
  let a: PhonePage;
  let b: PhonePage;

  /** Every fault found on each screen, by screen, so one run tells them all. */
  const found: Record<string, unknown[]> = {};
  // The default phone is read at call time, so it works although `a` is assigned only inside the
  // test. Names must be unique within a scheme: a repeated one would overwrite the earlier faults
  // and picture. In dark mode "02-terms" is saved as a11y-dark-02-terms.png.
  async function judge(name: string, phone: PhonePage = a): Promise<void> {
    const faults = await seriousFaults(phone.page);
    if (faults.length > 0) found[name] = faults;
    await screenshot(phone.page, `a11y-${scheme}-${name}`);
  }

  /** Opens a popup or modal with `open`, judges the page with it and dismisses it. */
  async function judgePopup(name: string, open: () => Promise<void>): Promise<void> {
    await open();
    // With several overlays open, the last one in the document is taken.
    const overlay = a.page.locator(OPEN_OVERLAY).last();
    await overlay.waitFor();
    await judge(name);
    // Dismissing by method presses no button, so judging the leave confirmation does not leave the
    // conversation the later stops need.
    await overlay.evaluate((el) => (el as HTMLIonAlertElement).dismiss());
    await a.page.locator(OPEN_OVERLAY).waitFor({ state: 'detached' });
  }

  it('walks the screens and popups of a first start and a conversation', async () => {
    const server = await env.server();
    a = await env.phone(server, { context: { colorScheme: scheme } });
    b = await env.phone(server, { context: { colorScheme: scheme } });
    const page = a.page;
    // A returning user of an earlier version: the only one shown the version alert.
    await hadEarlierVersion(page);
    await openApp(page);
    const version = alertBox(page, text.VERSION_CHANGE_DESC);
    await version.waitFor();
    await judge('01-version-alert');
    // Focus is inside the alert as soon as it shows.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true);
    await version.getByRole('button', { name: text.CONFIRM }).click();
    await version.waitFor({ state: 'hidden' });
    await agreeBox(page).click();
    await judge('02-terms');
    await enterButton(page).click();
    await goChatButton(page).waitFor();
    await judge('03-chat-empty');

    await menuButton(page).filter({ visible: true }).click();
    await sideMenu(page).waitFor();
    await judge('04-side-menu');
    await judgePopup('05-label-picker', () => sideMenu(page).locator('.kl-fancy-select').click());
    await closeMenu(page);

    for (const [entry, path] of [
      [text.ABOUT, 'about'],
      [text.STATISTIC_TITLE, 'statistic'],
      [text.FIND_PAST_CHATMATE, 'find-past-chatmate'],
      [text.BAD_GREET_BOARD, 'greet_board'],
      [text.MY_REDUDU_COLLECT, 'my-ponpon-collections'],
    ]) {
      if (entry === text.BAD_GREET_BOARD || entry === text.MY_REDUDU_COLLECT) await shortcut(page, entry).click();
      else await tapMenuEntry(page, entry);
      await page.waitForURL((url) => url.pathname.endsWith(`/${path}`));
      await page.waitForLoadState('networkidle');
      await page.locator(OPEN_OVERLAY).waitFor({ state: 'detached' });
      await judge(`06-screen-${path}`);
      await page.goBack();
      await goChatButton(page).waitFor();
      // The screen left stays in the page until its leaving animation is over.
      await expect.poll(() => menuButton(page).filter({ visible: true }).count()).toBe(1);
    }

    await judgePopup('07-wormhole-popup', () => tapMenuEntry(page, text.WORMHOLE));
    await judgePopup('08-blackhole-popup', () => shortcut(page, text.BLACKHOLE_VOICE).click());
    await judgePopup('09-clear-popup', () => shortcut(page, text.CLEAR_CHAT_HISTORY).click());

    // A conversation: lines, marks, the partner's picture, and the popups of a pair.
    await openApp(b.page);
    await agreeBox(b.page).click();
    await enterButton(b.page).click();
    await goChatButton(b.page).waitFor();
    await pairUp(page, b.page);
    await sendLine(page, '你好');
    await sendLine(b.page, '嗨，https://example.com');
    await judge('10-conversation');
    await judge('11-conversation-partner', b);
    await judgePopup('12-leave-confirm', () => shortcut(page, text.LEAVE).click());
    await judgePopup('13-ban-choice', () => shortcut(page, text.BAN_AND_INFORM_AGAINST).click());
    // The report form, with its reasons as one radio group.
    await shortcut(page, text.BAN_AND_INFORM_AGAINST).click();
    await alertBox(page, text.BAN_TIP_TITLE).getByRole('button', { name: text.INFORM_AGAINST, exact: true }).click();
    await judgePopup('14-report-form', async () => {
      await page.getByRole('radiogroup', { name: text.USER_INFORM_AGAINST_TITLE }).waitFor();
    });
    await judgePopup('15-redudu-ask', () => shortcut(page, text.REDUDU).click());
    await menuButton(page).filter({ visible: true }).click();
    await sideMenu(page).waitFor();
    await judge('16-side-menu-conversation');
    await closeMenu(page);

    // A channel joined: the notice under the header, then one's own voice in the channel.
    await joinTopic(page, () => shortcut(page, text.BLACKHOLE_VOICE).click(), text.BLACKHOLE_MUSIC, '阿明');
    const joined = page.getByRole('status').filter({ hasText: text.BLACKHOLE_JOINED_NOTICE });
    await joined.waitFor();
    await judge('17-blackhole-joined-notice');
    await joined.getByRole('button', { name: text.SHOW_BLACKHOLE }).click();
    await sendLine(page, '我的聲音');
    await ownVoiceWith(page, '我的聲音').waitFor();
    await judge('18-blackhole-own-voice');
    await listSwitch(page, text.RETURN_CHAT).click();
    await listSwitch(page, text.BLACKHOLE).waitFor();

    // A conversation that ended is an entry of the past chatmates, with a note sent to it.
    await tapMenuEntry(page, text.LEAVE);
    await answerAlert(page, text.LEAVE_TIP_TITLE, text.LEAVE);
    await shortcut(page, text.FIND_PAST_CHATMATE).click();
    const entry = page.locator('.kl-past-toggle').filter({ visible: true }).first();
    await entry.waitFor();
    await entry.click();
    await page.getByRole('textbox', { name: text.MY_OFFLINE_MESSAGE }).fill('下次再聊');
    await page.getByRole('button', { name: text.POST_MESSAGE, exact: true }).click();
    await page.getByRole('status').filter({ hasText: text.PAST_NOTE_SENT }).waitFor();
    await judge('19-past-chatmates-note-sent');
    await page.goBack();
    await goChatButton(page).waitFor();
    await expect.poll(() => menuButton(page).filter({ visible: true }).count()).toBe(1);

    // The guestbook, in the app's place and with its look, and its way back.
    await tapMenuEntry(page, text.ANNOY_GUESTBOOK);
    await page.waitForURL((url) => url.pathname === '/guestbook');
    // Looked at only: the page runs no script, so axe cannot be put into it.
    await screenshot(page, `a11y-${scheme}-20-guestbook`);
    await page.getByRole('link', { name: /返回 KiteLoom/ }).click();
    await goChatButton(page).waitFor();

    expect(found).toEqual({});
  });
});
