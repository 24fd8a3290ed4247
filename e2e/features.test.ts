import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import {
  alertBox,
  chatLog,
  goChatButton,
  inputField,
  lineWith,
  menuButton,
  menuEntry,
  pictureShows,
  sendLine,
  sideMenu,
  text,
} from './chatHelpers';
import {
  answerAlert,
  closeMenu,
  enterWormhole,
  joinTopic,
  listSwitch,
  pairUp,
  reduduSide,
  reduduView,
  samplePng,
  shortcut,
  shownLines,
  srcOf,
  tapMenuEntry,
  voiceWith,
} from './featureHelpers';
import { stage } from './fixture';
import type { TestServer } from './server';

const env = stage();

/** Two (or more) strangers on a server of their own, each through the first start. */
const strangers = (count: number) => env.strangers(count, { timeout: 10000 });

describe('a wormhole, then a note to the past chatmate', () => {
  const name = 'kite-tunnel';

  /** Two strangers; A entered the wormhole by name from the side menu and waits in it. */
  async function aWaits(): Promise<PhonePage[]> {
    const { phones } = await strangers(2);
    const [a] = phones;
    await enterWormhole(a.page, () => tapMenuEntry(a.page, text.WORMHOLE), name);
    await lineWith(a.page, text.WORMHOLE_WAIT).waitFor();
    return phones;
  }

  /** B entered the same wormhole from the shortcut, and the two exchanged a line each. */
  async function met(): Promise<PhonePage[]> {
    const phones = await aWaits();
    const [a, b] = phones;
    await enterWormhole(b.page, () => shortcut(b.page, text.WORMHOLE).click(), name);
    await lineWith(b.page, text.ANNOYMOUS_ALREADY_IN_WORMHOLE).waitFor();
    await lineWith(a.page, text.WORMHOLE_IN).waitFor();
    await sendLine(b.page, 'through the wormhole');
    await lineWith(a.page, 'through the wormhole').waitFor();
    await sendLine(a.page, 'got it');
    await lineWith(b.page, 'got it').waitFor();
    return phones;
  }

  /** B bombed the wormhole, and both were told. */
  async function bombed(): Promise<PhonePage[]> {
    const phones = await met();
    const [a, b] = phones;
    await tapMenuEntry(b.page, text.BOMB_IT);
    await answerAlert(b.page, text.WORMHOLE_BOMB_TIP_TITLE, text.BOMB);
    for (const { page } of [a, b]) await lineWith(page, text.WORMHOLE_BOMB).waitFor();
    return phones;
  }

  it('the first to enter a wormhole by name waits in it', async () => {
    const [a] = await aWaits();
    // The waiting line carries the wormhole's name; the list holds nothing else.
    const wait = lineWith(a.page, text.WORMHOLE_WAIT);
    expect(await wait.textContent()).toContain(name);
    expect(await shownLines(a.page).count()).toBe(1);
    await screenshot(a.page, 'features-01-wormhole-wait');
  });

  it('the second, entering the same name from the shortcut, meets the first', async () => {
    const [a, b] = await aWaits();
    await enterWormhole(b.page, () => shortcut(b.page, text.WORMHOLE).click(), name);
    const met = lineWith(b.page, text.ANNOYMOUS_ALREADY_IN_WORMHOLE);
    await met.waitFor();
    expect(await met.textContent()).toContain(name);
    await lineWith(a.page, text.WORMHOLE_IN).waitFor();

    await sendLine(b.page, 'through the wormhole');
    await lineWith(a.page, 'through the wormhole').waitFor();
    await sendLine(a.page, 'got it');
    await lineWith(b.page, 'got it').waitFor();
    await screenshot(a.page, 'features-02-wormhole-met-first');
    await screenshot(b.page, 'features-03-wormhole-met-second');
  });

  it('bombing the wormhole, once confirmed, ends it on both sides', async () => {
    const [a, b] = await met();
    await tapMenuEntry(b.page, text.BOMB_IT);
    const confirm = alertBox(b.page, text.WORMHOLE_BOMB_TIP_TITLE);
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(text.WORMHOLE_BOMB_TIP_CONTENT);
    await screenshot(b.page, 'features-04-wormhole-bomb-confirm');
    await confirm.getByRole('button', { name: text.BOMB, exact: true }).click();
    await confirm.waitFor({ state: 'hidden' });

    for (const { page } of [a, b]) {
      await lineWith(page, text.WORMHOLE_BOMB).waitFor();
      expect(await lineWith(page, text.WORMHOLE_BOMB).count()).toBe(1);
      // The conversation stays on screen above the notice.
      expect(await lineWith(page, 'through the wormhole').count()).toBe(1);
      // No wormhole any more: its bomb shortcut and menu entry are gone.
      await shortcut(page, text.BOMB_IT).waitFor({ state: 'hidden' });
    }
    await menuButton(b.page).filter({ visible: true }).click();
    await menuEntry(b.page, text.WORMHOLE).waitFor();
    expect(await menuEntry(b.page, text.BOMB_IT).count()).toBe(0);
    await closeMenu(b.page);
    await screenshot(a.page, 'features-05-wormhole-bombed-other-side');
  });

  /** A's past chatmates screen, the group of the ended conversation open. */
  async function pastGroupOpen(a: PhonePage) {
    await tapMenuEntry(a.page, text.FIND_PAST_CHATMATE);
    await a.page.getByText(text.FIND_PAST_CHATMATE_TIP).waitFor();
    const group = a.page.getByRole('button', { name: /~/ });
    await group.click();
    await expect.poll(() => group.getAttribute('aria-expanded')).toBe('true');
  }

  it('lists the ended conversation among the past chatmates and locks the note after sending', async () => {
    const [a] = await bombed();
    await tapMenuEntry(a.page, text.FIND_PAST_CHATMATE);
    await a.page.getByText(text.FIND_PAST_CHATMATE_TIP).waitFor();
    // One group per past chatmate; its header button shows the conversation's times.
    const group = a.page.getByRole('button', { name: /~/ });
    await group.waitFor();
    expect(await group.count()).toBe(1);
    await group.click();
    expect(await group.getAttribute('aria-expanded')).toBe('true');

    const note = a.page.getByRole('textbox', { name: text.MY_OFFLINE_MESSAGE });
    await note.fill('see you again, kite');
    await a.page.getByRole('button', { name: text.POST_MESSAGE, exact: true }).click();

    // The lock: the remaining seconds from 29 down, the input disabled, no post button.
    const lock = a.page.getByText(new RegExp(`\\d+\\s*${text.SECONDS_REMAINING}`));
    await lock.waitFor();
    const seconds = async () => Number(/(\d+)/.exec((await lock.textContent()) ?? '')?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThanOrEqual(28);
    expect(first).toBeLessThanOrEqual(29);
    expect(await note.isDisabled()).toBe(true);
    expect(await a.page.getByRole('button', { name: text.POST_MESSAGE, exact: true }).count()).toBe(0);
    await expect.poll(seconds, { timeout: 4000 }).toBeLessThan(first);
    await screenshot(a.page, 'features-06-past-chatmates-note-locked');
  });

  it('brings the note to the other side: the menu opens, the entry blinks, the screen shows it', async () => {
    const [a, b] = await bombed();
    await pastGroupOpen(a);
    await a.page.getByRole('textbox', { name: text.MY_OFFLINE_MESSAGE }).fill('see you again, kite');
    await a.page.getByRole('button', { name: text.POST_MESSAGE, exact: true }).click();
    // The note opens the side menu by itself and makes the past chatmates entry blink.
    await sideMenu(b.page).waitFor();
    await sideMenu(b.page).locator('.kl-blink', { hasText: text.FIND_PAST_CHATMATE }).waitFor();
    await screenshot(b.page, 'features-07-past-note-menu-blinks');
    await menuEntry(b.page, text.FIND_PAST_CHATMATE).click();

    // The screen opens the group of that conversation at once, with the note in it.
    const group = b.page.getByRole('button', { name: /~/ });
    await group.waitFor();
    await expect.poll(() => group.getAttribute('aria-expanded')).toBe('true');
    await b.page.getByText('see you again, kite').waitFor();
    // Opening the screen ends the blinking.
    // The chat screen's header stays in the page behind this one; take this screen's button.
    await b.page.getByRole('banner').filter({ hasText: text.FIND_PAST_CHATMATE }).getByLabel(text.FUNCTIONS).click();
    await sideMenu(b.page).waitFor();
    expect(await sideMenu(b.page).locator('.kl-blink').count()).toBe(0);
    await closeMenu(b.page);
    await screenshot(b.page, 'features-08-past-note-received');
  });
});

describe('a blackhole channel', () => {
  const topic = text.BLACKHOLE_MUSIC;
  const nick = 'kitecat';

  /** Both joined the topic channel, A with a nickname; A shows the channel list, B the chat. */
  async function joined(): Promise<PhonePage[]> {
    const { phones } = await strangers(2);
    const [a, b] = phones;
    await joinTopic(a.page, () => tapMenuEntry(a.page, text.BLACKHOLE_VOICE), topic, nick);
    await joinTopic(b.page, () => shortcut(b.page, text.BLACKHOLE_VOICE).click(), topic, '');
    for (const { page } of [a, b]) {
      // In a channel, the navigation bar offers the switch to the channel list.
      await listSwitch(page, text.BLACKHOLE).waitFor();
    }
    await listSwitch(a.page, text.BLACKHOLE).click();
    await listSwitch(a.page, text.RETURN_CHAT).waitFor();
    return phones;
  }

  it('both join a topic channel, one with a nickname', async () => {
    const [a] = await joined();
    await chatLog(a.page).getByText(`${text.ENTER_BLACKHOLE_TIP}『${topic}』`).waitFor();
    await screenshot(a.page, 'features-09-blackhole-joined');
  });

  it('a voice reaches both under its nickname and counts as unread beside the chat list', async () => {
    const [a, b] = await joined();
    await sendLine(a.page, 'first voice');
    await voiceWith(a.page, 'first voice').waitFor();
    expect(await voiceWith(a.page, 'first voice').textContent()).toContain(`${nick}${text.RECIEVE_VOID_FROM_BLACKHOLE}`);
    // B still shows the chat list: the switch carries the count of unheard voices.
    await listSwitch(b.page, text.BLACKHOLE, 1).waitFor();
    await sendLine(a.page, 'second voice');
    await listSwitch(b.page, text.BLACKHOLE, 2).waitFor();
    await screenshot(b.page, 'features-10-blackhole-unread-badge');

    await listSwitch(b.page, text.BLACKHOLE).click();
    await listSwitch(b.page, text.RETURN_CHAT).waitFor();
    for (const voice of ['first voice', 'second voice']) {
      const line = voiceWith(b.page, voice);
      await line.waitFor();
      expect(await line.textContent()).toContain(`${nick}${text.RECIEVE_VOID_FROM_BLACKHOLE}`);
    }
    // A voice without a nickname is a secret voice on both sides.
    await sendLine(b.page, 'nameless voice');
    for (const { page } of [a, b]) {
      const line = voiceWith(page, 'nameless voice');
      await line.waitFor();
      expect(await line.textContent()).toContain(text.RECIEVE_SECRET_VOID_FROM_BLACKHOLE);
    }
    await screenshot(b.page, 'features-11-blackhole-voices');
  });

  it('muting a nickname by tapping its voice drops later voices from it', async () => {
    const [a, b] = await joined();
    // B heard A's voice in the channel list.
    await sendLine(a.page, 'first voice');
    await listSwitch(b.page, text.BLACKHOLE, 1).waitFor();
    await listSwitch(b.page, text.BLACKHOLE).click();
    await voiceWith(b.page, 'first voice').waitFor();
    await voiceWith(b.page, 'first voice').click();
    const confirm = alertBox(b.page, text.BLACKHOLE_BAN_CONFIRM_TIP_PREFIX);
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(`${text.BLACKHOLE_BAN_CONFIRM_TIP_PREFIX}${nick}${text.BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX}`);
    await screenshot(b.page, 'features-12-blackhole-mute-confirm');
    await confirm.getByRole('button', { name: '確定', exact: true }).click();
    await confirm.waitFor({ state: 'hidden' });

    await sendLine(a.page, 'muted voice');
    await voiceWith(a.page, 'muted voice').waitFor();
    // The channel delivers in order: once B hears its own later voice, A's had its turn.
    await sendLine(b.page, 'after the mute');
    await voiceWith(b.page, 'after the mute').waitFor();
    await voiceWith(a.page, 'after the mute').waitFor();
    expect(await voiceWith(b.page, 'muted voice').count()).toBe(0);
    // What was heard before the mute stays.
    expect(await voiceWith(b.page, 'first voice').count()).toBe(1);
    await screenshot(b.page, 'features-13-blackhole-after-mute');
  });
});

describe('one conversation: clearing, RedUdu, reporting, the greet board', () => {
  const greeting = 'hello there, stranger A';
  const aText = 'kite flyer from A';
  const bText = 'loom weaver from B';

  /** `count` strangers of whom A and B were paired and greeted each other, B first. */
  async function greeted(count = 2): Promise<{ server: TestServer; phones: PhonePage[] }> {
    const { server, phones } = await strangers(count);
    const [a, b] = phones;
    await pairUp(a.page, b.page);
    await sendLine(b.page, greeting);
    await lineWith(a.page, greeting).waitFor();
    await sendLine(a.page, 'hi B');
    await lineWith(b.page, 'hi B').waitFor();
    return { server, phones };
  }

  /** Both asked for the RedUdu exchange: its view is open on both sides. */
  async function reduduOpen(): Promise<{ server: TestServer; phones: PhonePage[] }> {
    const talk = await greeted();
    const [a, b] = talk.phones;
    await shortcut(a.page, text.REDUDU).click();
    await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    await tapMenuEntry(b.page, text.REDUDU);
    await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    for (const { page } of [a, b]) await reduduView(page).getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).waitFor();
    return talk;
  }

  /** A's text and photo (sent as it is) reached B, who uncovered the photo. */
  async function aShared(): Promise<PhonePage[]> {
    const { server, phones } = await reduduOpen();
    const [a, b] = phones;
    await reduduSide(a.page, 'ME').getByRole('textbox').pressSequentially(aText);
    await expect.poll(() => reduduSide(b.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(aText);
    const mine = reduduSide(a.page, 'ME');
    await mine.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      mine.getByRole('button', { name: text.UPLOAD_PHOTO, exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'kite.png', mimeType: 'image/png', buffer: samplePng([30, 120, 220], [250, 200, 0]) });
    await reduduSide(b.page, 'ANNOYMOUS').getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).click();
    const partnerOnB = reduduSide(b.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS });
    await expect.poll(() => srcOf(partnerOnB), { timeout: 10000 }).toContain(server.url);
    return phones;
  }

  /** B saved the exchange, A closed its view unsaved. */
  async function saved(): Promise<PhonePage[]> {
    const phones = await aShared();
    const [a, b] = phones;
    const view = reduduView(b.page);
    await view.getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).click();
    await view.getByRole('button', { name: text.STORE_REDUDU_DATA, exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    await lineWith(b.page, aText).waitFor();
    await reduduView(a.page).getByRole('button', { name: text.CANCEL, exact: true }).first().click();
    await reduduView(a.page).waitFor({ state: 'hidden' });
    return phones;
  }

  /** A reported B (the one who greeted first) with a reason and a text; both are apart. */
  async function reported(count = 2): Promise<PhonePage[]> {
    const { phones } = await greeted(count);
    const [a, b] = phones;
    await shortcut(a.page, text.BAN_AND_INFORM_AGAINST).click();
    await answerAlert(a.page, text.BAN_TIP_TITLE, text.INFORM_AGAINST);
    const report = a.page.locator('ion-modal', { has: a.page.getByRole('radiogroup', { name: text.USER_INFORM_AGAINST_TITLE }) });
    await report.getByRole('radio', { name: text.VIOLATION_ADVERTISING }).click();
    await report.getByRole('textbox', { name: text.INFORM_AGAINST_CONTENT }).fill('keeps posting links');
    await report.getByRole('button', { name: text.CONFIRM, exact: true }).click();
    await lineWith(a.page, text.INFORM_AGAINST_SUCCESS).waitFor();
    await goChatButton(a.page).waitFor();
    await goChatButton(b.page).waitFor();
    return phones;
  }

  it('pairs two strangers who greet each other', async () => {
    const { phones: [a, b] } = await greeted();
    // Each sees both lines, the partner's after the arrival notice.
    for (const { page } of [a, b]) {
      await lineWith(page, text.ANNOYMOUS_IN).waitFor();
      expect(await lineWith(page, greeting).count()).toBe(1);
      expect(await lineWith(page, 'hi B').count()).toBe(1);
    }
  });

  it('clearing the system lines keeps the own and the partner\'s lines in order', async () => {
    const { phones: [a] } = await greeted();
    await shortcut(a.page, text.CLEAR_CHAT_HISTORY).click();
    const popup = alertBox(a.page, text.CLEAR_TIP_CONTENT);
    await popup.waitFor();
    await screenshot(a.page, 'features-14-clear-popup');
    await popup.getByRole('button', { name: text.CLEAR_SYSTEM_MESSAGES, exact: true }).click();
    await popup.waitFor({ state: 'hidden' });

    await expect.poll(() => lineWith(a.page, text.ANNOYMOUS_IN).count()).toBe(0);
    expect(await lineWith(a.page, text.WAIT_ANNOYMOUS).count()).toBe(0);
    const lines = await shownLines(a.page).allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(greeting);
    expect(lines[1]).toContain('hi B');
    await screenshot(a.page, 'features-15-cleared-system-lines');
  });

  it('clearing the conversation leaves only the success notice, and the talk goes on', async () => {
    const { phones: [a, b] } = await greeted();
    await tapMenuEntry(a.page, text.CLEAR_CHAT_HISTORY);
    await answerAlert(a.page, text.CLEAR_TIP_CONTENT, text.CLEAR_ALL_MESSAGES);
    await lineWith(a.page, text.CLEAR_CHAT_HISTORY_SUCCESS).waitFor();
    expect(await shownLines(a.page).count()).toBe(1);
    // Clearing is local: the partner keeps the lines, and the conversation continues.
    expect(await lineWith(b.page, 'hi B').count()).toBe(1);
    await sendLine(b.page, 'still there?');
    await lineWith(a.page, 'still there?').waitFor();
    await screenshot(a.page, 'features-16-cleared-conversation');
  });

  it('opens the RedUdu view on both sides once both asked for it', async () => {
    const { phones: [a, b] } = await greeted();
    await shortcut(a.page, text.REDUDU).click();
    await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    await lineWith(a.page, text.MATCH_REQUEST_OK).waitFor();
    // One request alone tells the partner nothing.
    expect(await lineWith(b.page, text.MATCH_OK).count()).toBe(0);

    await tapMenuEntry(b.page, text.REDUDU);
    await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    for (const { page } of [a, b]) {
      await reduduView(page).waitFor();
      await reduduView(page).getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).waitFor();
    }
    await screenshot(b.page, 'features-17-redudu-open');
  });

  it('carries each side\'s text and photo to the other, the crop step included', async () => {
    const { server, phones: [a, b] } = await reduduOpen();
    // The text goes out at every key release, so it is typed key by key.
    await reduduSide(a.page, 'ME').getByRole('textbox').pressSequentially(aText);
    await reduduSide(b.page, 'ME').getByRole('textbox').pressSequentially(bText);
    await expect.poll(() => reduduSide(b.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(aText);
    await expect.poll(() => reduduSide(a.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(bText);

    // A uploads a photo as it is.
    const mine = reduduSide(a.page, 'ME');
    await mine.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    await mine.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO }).waitFor();
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      mine.getByRole('button', { name: text.UPLOAD_PHOTO, exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'kite.png', mimeType: 'image/png', buffer: samplePng([30, 120, 220], [250, 200, 0]) });

    // A stranger's photo comes covered; the first tap shows it.
    await reduduSide(b.page, 'ANNOYMOUS').getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).click();
    const partnerOnB = reduduSide(b.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS });
    await expect.poll(() => srcOf(partnerOnB), { timeout: 10000 }).toContain(server.url);
    expect(await pictureShows(partnerOnB)).toBe(true);
    await screenshot(b.page, 'features-18-redudu-partner-photo');

    // B crops first: the cropper comes up over the view and its confirm sends the square.
    const theirs = reduduSide(b.page, 'ME');
    await theirs.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    const [chooserB] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      theirs.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO, exact: true }).click(),
    ]);
    await chooserB.setFiles({ name: 'loom.png', mimeType: 'image/png', buffer: samplePng([200, 40, 60], [255, 255, 255], 96) });
    const cropper = b.page.getByRole('dialog').filter({ has: b.page.getByRole('button', { name: text.CONFIRM, exact: true }) });
    await cropper.waitFor();
    const cropOk = cropper.getByRole('button', { name: text.CONFIRM, exact: true });
    await expect.poll(() => cropOk.isEnabled()).toBe(true);
    await screenshot(b.page, 'features-19-redudu-crop');
    await cropOk.click();
    await cropper.waitFor({ state: 'hidden' });

    await reduduSide(a.page, 'ANNOYMOUS').getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).click();
    const partnerOnA = reduduSide(a.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS });
    await expect.poll(() => srcOf(partnerOnA), { timeout: 10000 }).toContain(server.url);
    expect(await pictureShows(partnerOnA)).toBe(true);
    await screenshot(a.page, 'features-20-redudu-exchanged');
  });

  it('saving stores the partner\'s photo and text as a line and in the collection', async () => {
    const [a, b] = await aShared();
    const photoOfA = await srcOf(reduduSide(b.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS }));
    const view = reduduView(b.page);
    await view.getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).click();
    await view.getByRole('button', { name: text.STORE_REDUDU_DATA, exact: true }).click();
    await view.waitFor({ state: 'hidden' });

    const saved = lineWith(b.page, aText);
    await saved.waitFor();
    const img = saved.locator('img').last();
    expect(await srcOf(img)).toBe(photoOfA);
    expect(await pictureShows(img)).toBe(true);
    await screenshot(b.page, 'features-21-redudu-saved-line');
    // A closes its view unsaved; nothing is stored there.
    await reduduView(a.page).getByRole('button', { name: text.CANCEL, exact: true }).first().click();
    await reduduView(a.page).waitFor({ state: 'hidden' });
  });

  it('offers the collections and the greet board in the side menu and the shortcut bar', async () => {
    const { phones: [, b] } = await greeted();
    for (const name of [text.MY_REDUDU_COLLECT, text.BAD_GREET_BOARD]) {
      expect(await shortcut(b.page, name).count(), `shortcut ${name}`).toBe(1);
    }
    await menuButton(b.page).filter({ visible: true }).click();
    await sideMenu(b.page).waitFor();
    const entry = menuEntry(b.page, text.MY_REDUDU_COLLECT);
    const present = await entry.count();
    await closeMenu(b.page);
    expect(present, `side menu entry ${text.MY_REDUDU_COLLECT}`).toBe(1);
  });

  it('shows the saved exchange on the collections screen', async () => {
    const [, b] = await saved();
    // Reached by its address, so that its content is checked even without the menu entry.
    await b.page.goto('/event/my-ponpon-collections');
    const heading = `${text.ANNOYMOUS}0${text.ANNOY_NUMBER}`;
    await b.page.getByRole('heading', { name: heading }).waitFor();
    await b.page.getByText(aText).waitFor();
    const img = b.page.getByRole('img', { name: heading });
    expect(await pictureShows(img)).toBe(true);
    expect(await b.page.getByRole('button', { name: `${text.DELETE} ${heading}` }).count()).toBe(1);
    await screenshot(b.page, 'features-22-collections');
    await b.page.goto('/');
    await lineWith(b.page, aText).waitFor();
  });

  it('reporting the partner with a reason and a text ends the conversation on both sides', async () => {
    const { phones: [a, b] } = await greeted();
    await shortcut(a.page, text.BAN_AND_INFORM_AGAINST).click();
    await answerAlert(a.page, text.BAN_TIP_TITLE, text.INFORM_AGAINST);
    // The modal's named dialog lies in its shadow root; the form is slotted into the modal.
    await a.page.getByRole('dialog', { name: text.USER_INFORM_AGAINST_TITLE }).waitFor();
    const report = a.page.locator('ion-modal', { has: a.page.getByRole('radiogroup', { name: text.USER_INFORM_AGAINST_TITLE }) });
    await report.getByRole('radio', { name: text.VIOLATION_ADVERTISING }).click();
    await report.getByRole('textbox', { name: text.INFORM_AGAINST_CONTENT }).fill('keeps posting links');
    await screenshot(a.page, 'features-23-report-popup');
    await report.getByRole('button', { name: text.CONFIRM, exact: true }).click();
    await report.waitFor({ state: 'hidden' });

    await lineWith(a.page, text.INFORM_AGAINST_SUCCESS).waitFor();
    await goChatButton(a.page).waitFor();
    await lineWith(b.page, text.ANNOYMOUS_OUT).waitFor();
    await goChatButton(b.page).waitFor();
    await screenshot(a.page, 'features-24-reported');
    await screenshot(b.page, 'features-25-reported-partner');
  });

  it('does not pair the two again: both wait, and a newcomer meets the longest waiting', async () => {
    const [a, b, c] = await reported(3);
    await goChatButton(a.page).click();
    await lineWith(a.page, text.WAIT_ANNOYMOUS).waitFor();
    await goChatButton(b.page).click();
    await lineWith(b.page, text.WAIT_ANNOYMOUS).waitFor();
    // A third stranger is the probe: a queue that kept the two apart pairs it with A, who
    // waited longest, while B goes on waiting. Had the two met again, the newcomer would wait.
    await goChatButton(c.page).click();
    const met = async () => [
      await lineWith(a.page, text.ANNOYMOUS_IN).count(),
      await lineWith(b.page, text.ANNOYMOUS_IN).count(),
      await lineWith(c.page, text.ANNOYMOUS_IN).count(),
    ];
    try {
      // A and the newcomer are told one after the other: wait for both, not for the first.
      await expect
        .poll(met, { message: 'partner-joined lines of A, B and the newcomer', timeout: 10_000 })
        .toEqual([1, 0, 1]);
      expect(await lineWith(b.page, text.WAIT_ANNOYMOUS).count()).toBe(1);
    } finally {
      await screenshot(a.page, 'features-26-reported-pair-a');
      await screenshot(b.page, 'features-27-reported-pair-b');
      await screenshot(c.page, 'features-28-newcomer');
    }
  });

  it('lists the reported first greeting on the greet board', async () => {
    const [a] = await reported();
    await menuButton(a.page).filter({ visible: true }).click();
    await sideMenu(a.page).waitFor();
    // The entry's text (not its toggle) opens the board.
    await sideMenu(a.page).getByText(text.BAD_GREET_BOARD, { exact: true }).click();
    const row = a.page.getByRole('heading', { name: greeting });
    await row.waitFor();
    expect(await a.page.getByText(new RegExp(`^\\s*1 ${text.BANED}`)).count()).toBe(1);
    expect(await a.page.getByText(text.NOONE_ON_GREET_BOARD).count()).toBe(0);
    await screenshot(a.page, 'features-29-greet-board');
  });
});
