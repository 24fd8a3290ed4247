/** A wormhole entered by name, met in, bombed, and a note left to the past chatmate after it. */
import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import { alertBox, lineWith, menuButton, menuEntry, sendLine, sideMenu, text } from './chatHelpers';
import { answerAlert, closeMenu, enterWormhole, shortcut, shownLines, tapMenuEntry } from './featureHelpers';
import { stage } from './fixture';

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
    // The text area's element takes the lock in its own render, a frame after the countdown shows.
    await expect.poll(() => note.isDisabled(), { timeout: 2000 }).toBe(true);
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
