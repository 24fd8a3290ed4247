/**
 * Steps of the side features (wormholes, blackholes, RedUdu, reports, clearing, past
 * chatmates), found by role and accessible name like the chat steps they build on.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { bitmap, encodePng, fillRect, type Rgb } from '../server/src/media/png';
import { alertBox, chatLog, goChatButton, lineWith, menuButton, menuEntry, sideMenu, text } from './chatHelpers';

/** The row of icon buttons under the input bar is a toolbar; each icon is named by its feature. */
export function shortcut(page: Page, name: string): Locator {
  return page.getByRole('toolbar').getByRole('button', { name, exact: true });
}

/** Opens the side menu and taps one of its entries (which closes the menu again). */
export async function tapMenuEntry(page: Page, name: string): Promise<void> {
  // Kept screens stay in the page, hidden, each with its own menu button.
  await menuButton(page).filter({ visible: true }).click();
  await sideMenu(page).waitFor();
  await menuEntry(page, name).click();
}

/**
 * Closes the side menu the way its own texts do: the adult-filter text only closes the
 * menu (its toggle beside it is left alone).
 */
export async function closeMenu(page: Page): Promise<void> {
  await sideMenu(page).getByText(text.FILT_SEX_LABEL_USER, { exact: true }).click();
  await sideMenu(page).waitFor({ state: 'hidden' });
}

/** Every shown line of the chat (or, in blackhole mode, the channel) list. */
export function shownLines(page: Page): Locator {
  return chatLog(page).locator(':scope > div');
}

/** Taps one button of the open alert box holding `hasText` and waits until it has gone. */
export async function answerAlert(page: Page, hasText: string, button: string): Promise<void> {
  const box = alertBox(page, hasText);
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Pairs two strangers through the go-chat logo: the first waits, the second meets. */
export async function pairUp(first: Page, second: Page): Promise<void> {
  await goChatButton(first).click();
  await lineWith(first, text.WAIT_ANNOYMOUS).waitFor();
  await goChatButton(second).click();
  for (const page of [first, second]) await lineWith(page, text.ANNOYMOUS_IN).waitFor();
}

/** Enters a wormhole by name through the name popup, opened by `open`. */
export async function enterWormhole(page: Page, open: () => Promise<void>, name: string): Promise<void> {
  await open();
  const popup = alertBox(page, text.WORMHOLE_TIP_TITLE);
  await popup.waitFor();
  await popup.getByRole('textbox', { name: text.WORMHOLE_NAME }).fill(name);
  await popup.getByRole('button', { name: text.ENTER_WORMHOLE, exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * A modal view holding `content`. Ionic gives the dialog role to a wrapper inside the
 * modal's shadow root, around slotted content, so the content is not inside any element
 * of that role: the modal's host element is the container to look in.
 */
export function modalWith(page: Page, content: Locator): Locator {
  return page.locator('ion-modal').filter({ has: content });
}

/** The channel popup: the modal holding the channel and nickname fields. */
export function blackholePopup(page: Page): Locator {
  return modalWith(page, page.getByRole('textbox', { name: text.NICKNAME }));
}

/** Joins a ready-made topic channel through the channel popup, opened by `open`. */
export async function joinTopic(
  page: Page,
  open: () => Promise<void>,
  topic: string,
  nickname: string,
): Promise<void> {
  await open();
  const popup = blackholePopup(page);
  await popup.waitFor();
  await popup.getByRole('textbox', { name: text.NICKNAME }).fill(nickname);
  await popup.getByRole('button', { name: topic, exact: true }).click();
  // The topic button writes its shown text into the channel field.
  await expect.poll(() => popup.getByRole('textbox', { name: text.BLACKHOLE, exact: true }).inputValue()).toBe(topic);
  await popup.getByRole('button', { name: text.CONFIRM, exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * The list switch in the navigation bar: named by the list it switches to, followed by the
 * unread badge's number when there is one.
 */
export function listSwitch(page: Page, label: string, badge?: number): Locator {
  const name = badge === undefined ? new RegExp(`^${label}(\\s*\\d+)?$`) : new RegExp(`^${label}\\s*${badge}$`);
  return page.getByRole('button', { name });
}

/**
 * A channel voice: a row of the channel list. Another's voice is a button (a tap offers to
 * mute its nickname); one's own is marked as such and offers nothing, so it is found by its
 * look rather than its role.
 */
export function voiceWith(page: Page, hasText: string): Locator {
  return chatLog(page).locator('.kl-voice').filter({ hasText });
}

/** One's own voice in the channel list. */
export function ownVoiceWith(page: Page, hasText: string): Locator {
  return chatLog(page).locator('.kl-voice--mine').filter({ hasText });
}

/** The RedUdu view: the modal that holds the user's exchange text. */
export function reduduView(page: Page): Locator {
  return modalWith(page, page.getByRole('textbox', { name: text.MY_REDUDU_DATA_TIP }));
}

/** One side of the RedUdu view: a region named "stranger" (the partner) or "me". */
export function reduduSide(page: Page, who: 'ANNOYMOUS' | 'ME'): Locator {
  return reduduView(page).getByRole('region', { name: text[who], exact: true });
}

/** A small solid PNG with a square in the middle, as a phone's photo album would hand over. */
export function samplePng(background: Rgb, square: Rgb, size = 64): Buffer {
  const b = bitmap(size, size, background);
  fillRect(b, size / 4, size / 4, size / 2, size / 2, square);
  return encodePng(b);
}

/** The source address an image element shows. */
export function srcOf(img: Locator): Promise<string> {
  return img.evaluate((el) => (el as HTMLImageElement).src);
}
