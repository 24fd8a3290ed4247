/*
 * Mounts the real screen on a fake HTTP client, answers the ranking request it sends and reads the
 * result from the DOM. `boardWith` keeps the needed order: mount, so that the request exists, then
 * reply, then settle, so that the reply has reached the rows before a test looks at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../core/i18n';
import { mountContent, settle } from '../pastChatmates/mountContent.testkit';
import GreetBoardScreen from './GreetBoardScreen.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The callback decides how the held request ends, with a reply or a failure; its parameter type is
 * derived from what `mountContent` returns.
 */
async function boardWith(reply: (r: ReturnType<Awaited<ReturnType<typeof mountContent>>['http']['take']>) => void) {
  const m = await mountContent(GreetBoardScreen);
  reply(m.http.take('GET', '/abnormal_list'));
  await settle();
  return m;
}

describe('the greet board screen', () => {
  it('shows the rows in order: trophy on the first only, label icons, ban counts and status', async () => {
    const m = await boardWith((r) =>
      r.reply(200, {
        code: 0,
        is_filter: true,
        abnormal_user_list: [
          { label: 'MALE_USER', greet: '約嗎', bancount: 12, status: 'SYS_BANED' },
          { label: null, greet: '安安', bancount: 5, status: 'USER_INFORM_AGAINST' },
          { label: 'BAD_GREET', greet: '嗨', bancount: 1, status: null },
        ],
      }),
    );
    const rows = [...m.root.querySelectorAll('.kl-greet-row')];
    expect(rows.map((r) => r.querySelector('.kl-greet-text')?.textContent?.trim())).toEqual(['約嗎', '安安', '嗨']);
    // Counting matches per row gives 0 where there is no trophy, so the rows behind the first are
    // checked as well.
    expect(rows.map((r) => r.querySelectorAll('.kl-greet-trophy').length)).toEqual([1, 0, 0]);
    // App pictures are page-relative; the page's base address makes them resolve from the root.
    expect(rows.map((r) => r.querySelector('.kl-greet-label img')?.getAttribute('src') ?? null)).toEqual([
      'img/male-user24.png',
      'img/none-user24.png',
      null,
    ]);
    // The second row's label is null, which counts as an unlabelled user: it gets a picture and a
    // text, unlike BAD_GREET in the third row.
    expect(rows[1].querySelector('.kl-greet-label img')?.getAttribute('alt')).toBe(t('NONE_USER'));
    // The third row has a null status, for which `greetStatusKey` returns undefined, so its text
    // ends after the count and the BANED word.
    expect(rows.map((r) => r.querySelector('.kl-greet-count')?.textContent?.trim())).toEqual([
      `12 ${t('BANED')}${t('ALREADY_SYS_BANED')}`,
      `5 ${t('BANED')}${t('ALREADY_USER_INFORM_AGAINST')}`,
      `1 ${t('BANED')}`,
    ]);
    expect(m.root.querySelector('.kl-greet-empty')).toBeNull();
    m.unmount();
  });

  it('shows NOONE_ON_GREET_BOARD for an empty ranking', async () => {
    // An empty array still replaces the initial null in the controller's state, and that is what
    // tells "nobody ranked" from "nothing loaded".
    const m = await boardWith((r) => r.reply(200, { code: 0, abnormal_user_list: [] }));
    expect(m.root.querySelector('.kl-greet-empty')?.textContent?.trim()).toBe(t('NOONE_ON_GREET_BOARD'));
    expect(m.root.querySelectorAll('.kl-greet-row')).toHaveLength(0);
    m.unmount();
  });

  it('shows neither rows nor the empty text after a failed request', async () => {
    // The list stays null after a failure, so claiming an empty ranking here would be wrong.
    const m = await boardWith((r) => r.fail());
    expect(m.root.querySelector('.kl-greet-empty')).toBeNull();
    expect(m.root.querySelectorAll('.kl-greet-row')).toHaveLength(0);
    m.unmount();
  });

  it('asks the server again each time it is built', async () => {
    const first = await boardWith((r) => r.reply(200, { code: 0, abnormal_user_list: [] }));
    first.unmount();
    const second = await mountContent(GreetBoardScreen);
    // Exactly one request on the second mount's client shows that the first mount's reply was not
    // reused.
    expect(second.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /abnormal_list']);
    second.unmount();
  });
});
