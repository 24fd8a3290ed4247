import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goChatButton, menuButton, sideMenu, text } from './chatHelpers';
import { shortcut, tapMenuEntry } from './featureHelpers';
import { stage } from './fixture';

const env = stage();

/** A stranger on the chat screen after the first start. */
async function onTheChatScreen(): Promise<Page> {
  const { phones } = await env.strangers(1);
  return phones[0].page;
}

/** The hardware back button as the native shell's web view announces it. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const OPEN_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden)';

describe('the back button', () => {
  it('closes the side menu first and stays on the chat screen', async () => {
    const page = await onTheChatScreen();
    await menuButton(page).filter({ visible: true }).click();
    await sideMenu(page).waitFor();
    await pressBack(page);
    await sideMenu(page).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toMatch(/\/chat$/);
    await goChatButton(page).waitFor();
  });

  it('closes an open popup before anything else', async () => {
    const page = await onTheChatScreen();
    await shortcut(page, text.CLEAR_CHAT_HISTORY).click();
    await page.locator(OPEN_OVERLAY).waitFor();
    await pressBack(page);
    await page.locator(OPEN_OVERLAY).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toMatch(/\/chat$/);
  });

  it('returns from another screen to the chat screen instead of leaving', async () => {
    const page = await onTheChatScreen();
    await tapMenuEntry(page, text.ABOUT);
    await page.waitForURL((url) => url.pathname.endsWith('/about'));
    // The entry closes the menu; a press while it still slides away would only close it.
    await sideMenu(page).waitFor({ state: 'hidden' });
    await pressBack(page);
    await page.waitForURL((url) => url.pathname.endsWith('/chat'));
    await goChatButton(page).waitFor();
    // On the chat screen the press leaves the app, which a browser page cannot: it stays.
    await pressBack(page);
    expect(new URL(page.url()).pathname).toMatch(/\/chat$/);
  });
});
