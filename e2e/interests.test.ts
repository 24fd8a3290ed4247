/**
 * Interests and the waiting panel, with three strangers in Chromium: two who share an
 * interest meet before the one who waited first without any, and the one left waiting sees
 * the waiting figures.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, screenshot } from './browser';
import { agreeAndEnter, goChatButton, lineWith, menuButton, sideMenu, text } from './chatHelpers';
import { closeMenu } from './featureHelpers';
import { stage } from './fixture';

const env = stage();

/** The waiting panel: a status region named by its title. */
function waitingPanel(page: Page) {
  return page.getByRole('status', { name: text.WAITING_TITLE });
}

/**
 * Opens the side menu and waits until it has slid all the way in: a field focused while it
 * still moves would scroll the menu's frame sideways (no user taps that soon).
 */
async function openMenu(page: Page): Promise<void> {
  await menuButton(page).filter({ visible: true }).click();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  await expect.poll(async () => (await sideMenu(page).boundingBox())?.x ?? -1).toBeCloseTo(PHONE.width - ((await sideMenu(page).boundingBox())?.width ?? 0), 0);
}

/** Adds interests through the side menu's editor (opening the menu first); leaves it open. */
async function addInterests(page: Page, interests: string[], open = true): Promise<void> {
  if (open) await openMenu(page);
  const field = sideMenu(page).getByRole('textbox', { name: text.INTERESTS, exact: true });
  await field.waitFor();
  for (const interest of interests) {
    await field.fill(interest);
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
  }
  const list = sideMenu(page).getByRole('list', { name: text.INTERESTS });
  await expect.poll(() => list.getByRole('listitem').allInnerTexts()).toEqual(interests.map((i) => i.trim()));
}

describe('interests', () => {
  it('pairs the two who share one before the one who waited first, tells them what they share, and shows the waiter the figures', async () => {
    const { phones: [a, b, c] } = await env.strangers(3, {
      timeout: 15000,
      server: { waitInfoMs: 400, interestWaitMs: 60_000 },
      // A and C dark, B light: each screen is looked at in both.
      phone: (i) => (i === 1 ? {} : { context: { colorScheme: 'dark' } }),
    });

    // A, without interests, waits first: the panel says the search is alive.
    await goChatButton(a.page).click();
    const panel = waitingPanel(a.page);
    await panel.waitFor();
    await expect.poll(() => panel.innerText()).toMatch(/線上 \d+ 人/);
    await expect.poll(() => panel.innerText()).toMatch(/已等待 \d+ 秒/);
    expect(await panel.getByRole('button', { name: text.STOP_WAITING }).isVisible()).toBe(true);
    await screenshot(a.page, 'interests-01-waiting-dark');

    await addInterests(b.page, ['貓', ' 登山 ']);
    await screenshot(b.page, 'interests-02-editor-light');
    await closeMenu(b.page);
    await goChatButton(b.page).click();
    await waitingPanel(b.page).waitFor();
    await screenshot(b.page, 'interests-03-waiting-light');

    // A refused interest is said at once, and nothing changes.
    await openMenu(c.page);
    const field = sideMenu(c.page).getByRole('textbox', { name: text.INTERESTS, exact: true });
    await field.fill('x'.repeat(21));
    await field.press('Enter');
    await sideMenu(c.page).getByRole('alert').filter({ hasText: text.INTERESTS_TOO_LONG }).waitFor();
    await addInterests(c.page, ['貓'], false);
    await screenshot(c.page, 'interests-04-editor-dark');
    await closeMenu(c.page);
    await goChatButton(c.page).click();

    for (const page of [b.page, c.page]) {
      await lineWith(page, text.ANNOYMOUS_IN).waitFor();
      await lineWith(page, '你們都對「貓」有興趣').waitFor();
      // Only the shared one: C never learns of B's other interest.
      expect(await lineWith(page, '登山').count()).toBe(0);
    }
    await screenshot(c.page, 'interests-05-shared-dark');

    // A still waits, and now hears how long a wait usually takes.
    expect(await lineWith(a.page, text.ANNOYMOUS_IN).count()).toBe(0);
    await expect.poll(() => panel.innerText(), { timeout: 5000 }).toMatch(/線上 3 人，通常 \d+ 秒內配對/);
    await screenshot(a.page, 'interests-06-waiting-figures-dark');
    // Stopping the wait takes the panel away.
    await panel.getByRole('button', { name: text.STOP_WAITING }).click();
    await panel.waitFor({ state: 'hidden' });
  });

  it.each(['light', 'dark'] as const)('tells one who waited over a minute that one interest fewer would be quicker (%s)', async (colorScheme) => {
    const server = await env.server();
    const a = await env.phone(server, { timeout: 15000, context: { colorScheme } });
    // A's clock is held by the test, so that a minute passes in a moment.
    await a.page.clock.install();
    await agreeAndEnter(a.page);
    await addInterests(a.page, ['貓']);
    await closeMenu(a.page);
    await goChatButton(a.page).click();
    const panel = waitingPanel(a.page);
    await panel.waitFor();
    expect(await panel.getByText(text.WAITING_HINT_INTERESTS).count()).toBe(0);
    await a.page.clock.fastForward('01:01');
    await panel.getByText(text.WAITING_HINT_INTERESTS).waitFor();
    await expect.poll(() => panel.innerText()).toMatch(/已等待 1 分 0\d 秒/);
    await screenshot(a.page, `interests-07-waiting-hint-${colorScheme}`);
  });
});

