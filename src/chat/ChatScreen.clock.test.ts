/**
 * The relative time beside each line, on the chat screen mounted with Ionic over the real
 * services: it follows the screen's clock, row by row.
 */
import { IonicVue } from '@ionic/vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMenuHandle } from '../actions/menuContext';
import type { MenuCtrl } from '../actions/menuCtrl';
import { servicesKey } from '../appContext';
import { flushPromises } from '../net/testing/fakeHttp';
import type { ChatMessage } from '../store/records';
import { CLOCK_TICK } from './chatCtrl';
import ChatScreen from './ChatScreen.vue';
import { createHarness } from './testing/harness';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function mountChat(lines: ChatMessage[]) {
  const h$ = await createHarness(lines);
  Object.assign(h$.settings.values, { userStatus: 'CHAT', isMatch: true, isBlackholeMode: false });
  h$.services.klSockJs.create();
  h$.services.menu = createMenuHandle(async () => ({}) as MenuCtrl);
  const app = createApp(defineComponent({ render: () => h('div', { class: 'ion-page' }, [h(ChatScreen)]) }));
  app.use(IonicVue, { animated: false });
  app.provide(servicesKey, h$.services);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  const times = () => [...root.querySelectorAll('.kl-time')].map((el) => el.textContent);
  const timeAgo = (date: number, now = Date.now()) => h$.services.timeAgo(date, now);
  return { times, timeAgo, unmount: () => app.unmount() };
}

describe('the time beside a line', () => {
  it('moves on with each clock tick, each row by its own date', async () => {
    const old = START - 3 * 24 * 3600_000;
    const recent = START - 1000;
    const chat = await mountChat([
      { from: 'ANNOY', msg: 'old', date: old },
      { from: 'ME', msg: 'recent', date: recent, msgStatus: 'READED' },
    ]);
    const first = chat.times();
    expect(first).toEqual([chat.timeAgo(old), chat.timeAgo(recent)]);

    // Several ticks on, the recent line's text has moved; the old one's reads the same.
    await vi.advanceTimersByTimeAsync(5 * CLOCK_TICK);
    await flushPromises();
    const later = chat.times();
    expect(later).toEqual([chat.timeAgo(old), chat.timeAgo(recent)]);
    expect(later[1]).not.toBe(first[1]);
    expect(later[0]).toBe(first[0]);
    chat.unmount();
  });

  it('stays blank for a line without a date and never runs ahead of a line from the future', async () => {
    const ahead = START + 60_000;
    const chat = await mountChat([
      { from: 'ANNOY', msg: 'no date' } as ChatMessage,
      { from: 'ANNOY', msg: 'ahead', date: ahead },
    ]);
    // A partner's clock ahead of ours: the line reads as just written, not as in a minute.
    expect(chat.times()).toEqual(['', chat.timeAgo(ahead, ahead)]);
    chat.unmount();
  });
});
