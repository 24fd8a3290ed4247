/**
 * Steps a stranger takes in the app, by role and accessible name, as a screen reader would
 * find the controls. Texts come from the app's own translation table, so a changed wording
 * changes the tests with it.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { tw } from '../src/core/i18n';

export const text = tw;

/** The version alert and the confirm popups: Ionic gives their box the role alertdialog. */
export function alertBox(page: Page, hasText?: string): Locator {
  const all = page.getByRole('alertdialog');
  return hasText === undefined ? all : all.filter({ hasText });
}

/** The EULA agreement box: an ion-checkbox labelled by its slotted text. */
export function agreeBox(page: Page): Locator {
  return page.getByRole('checkbox', { name: text.EULA_AGREE_DESC });
}

/** The EULA's only way on. */
export function enterButton(page: Page): Locator {
  return page.getByRole('button', { name: text.ENTER_KITELOOM });
}

/** The go-chat logo: a plain button named after the panel's heading. */
export function goChatButton(page: Page): Locator {
  return page.getByRole('button', { name: text.GO_CHAT, exact: true });
}

/** The chat list is a live log region, so new lines are announced. */
export function chatLog(page: Page): Locator {
  return page.getByRole('log');
}

/**
 * One shown line of the chat list holding the given text. Lines have no role of their own
 * (they are plain rows of the log), so the row is the log's direct child.
 */
export function lineWith(page: Page, hasText: string | RegExp): Locator {
  return chatLog(page).locator(':scope > div').filter({ hasText });
}

/** The input field: the native textarea carries the placeholder text as its name. */
export function inputField(page: Page): Locator {
  return page.getByRole('textbox', { name: text.TALK_TIP });
}

/** The chat send button shows only an icon; its name comes from the translation table. */
export function sendButton(page: Page): Locator {
  return page.getByRole('button', { name: text.SEND, exact: true });
}

/** The partner-typing picture at the left of the input bar is a status region named "stranger". */
export function typingIndicator(page: Page): Locator {
  return page.getByRole('status', { name: text.ANNOYMOUS });
}

/** The frame's right-hand nav button opens the side menu; its name is the menu's title. */
export function menuButton(page: Page): Locator {
  return page.getByRole('button', { name: text.FUNCTIONS, exact: true });
}

/** The side menu: Ionic gives ion-menu the navigation landmark. */
export function sideMenu(page: Page): Locator {
  return page.getByRole('navigation');
}

/** A side menu entry: an ion-item button (its native button is named by its label). */
export function menuEntry(page: Page, name: string): Locator {
  return sideMenu(page).getByRole('button', { name, exact: true });
}

/** Whether a picture element really shows a picture (loaded and decoded, not a broken icon). */
export function pictureShows(img: Locator): Promise<boolean> {
  return img.evaluate((el) => {
    const pic = el as HTMLImageElement;
    return pic.decode().then(
      () => pic.naturalWidth > 0,
      () => false,
    );
  });
}

/** Opens the app at its start address and waits for Ionic to mount. */
export async function openApp(page: Page): Promise<void> {
  const response = await page.goto('/');
  if (response?.status() !== 200) throw new Error(`the app page answered ${response?.status()}`);
  await page.locator('ion-app').waitFor({ state: 'attached' });
}

/**
 * Makes the phone one that ran an earlier version of the app before: its settings hold that
 * version, so its next start shows the version alert. Call before the app is opened.
 */
export async function hadEarlierVersion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('kl.clientVersion') === null) localStorage.setItem('kl.clientVersion', '"1.0.0"');
  });
}

/** A first start up to the chat screen: tick the box, enter (a newcomer gets no version alert). */
export async function agreeAndEnter(page: Page): Promise<void> {
  await openApp(page);
  await agreeBox(page).click();
  await enterButton(page).click();
  await goChatButton(page).waitFor();
}

/** Sends one line through the input bar and waits until the input is cleared again. */
export async function sendLine(page: Page, line: string): Promise<void> {
  await inputField(page).fill(line);
  await sendButton(page).click();
  await expect.poll(() => inputField(page).inputValue()).toBe('');
}

/** The delivery marks of an own line: a picture named "arrived" (one tick) or "read" (two). */
export function deliveryMark(line: Locator, name: string): Locator {
  return line.getByRole('img', { name, exact: true });
}

/**
 * Records every delivery mark the newest own line shows, in order (by its accessible name,
 * "" for none), so that a short-lived state (one tick before the read mark arrives) is seen
 * even when it lasts a single frame. Lines have no role of their own, so the marks are
 * found by their class here.
 */
export async function recordMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __marks: string[] };
    w.__marks = [];
    const note = () => {
      const own = document.querySelectorAll('.kl-line--me .kl-ticks');
      const last = own[own.length - 1];
      if (!last) return;
      const value = last.getAttribute('aria-label') ?? '';
      if (w.__marks[w.__marks.length - 1] !== value) w.__marks.push(value);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
}

export async function recordedMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __marks: string[] }).__marks);
}
