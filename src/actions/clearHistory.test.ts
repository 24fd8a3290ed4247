/*
 * Drives the clear popup through the menu rig with each of its choices and checks what is left in
 * memory and in storage, along with the page resets and the tracked clicks. rigWith fills both
 * lists and puts the settings in a busy state; choose opens the popup, answers it and waits for
 * the writes. Choice 1 clears the conversation, 2 its system lines, 3 the channel, and undefined
 * stands for cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEventName } from '../core/eventBus';
import { flushPromises } from '../net/testing/fakeHttp';
import type { BlackholeMessage, ChatMessage } from '../store/records';
import type { ClearChoice } from './clearHistory';
import { createMenuRig, type MenuRig } from './report.testkit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The type key is left out entirely when no type is given, as in the success line.
 */
const sys = (msg: string, type?: ChatMessage['type']): ChatMessage =>
  type === undefined ? { from: 'SYS', msg } : { from: 'SYS', type, msg };
const me = (msg: string, showAvatar: boolean): ChatMessage => ({ from: 'ME', msg, showAvatar, msgStatus: 'READED' });
const annoy = (msg: string, showAvatar: boolean): ChatMessage => ({ from: 'ANNOY', msg, showAvatar });

/**
 * Five of the eight lines are from SYS, some side by side and some at the ends, so a removal that
 * skips a neighbour would be caught. MATCH_SUCCESS has no type, so a filter by type alone would
 * miss it.
 */
const CONVERSATION: ChatMessage[] = [
  sys('Welcome', 'SYS_TEXT'),
  sys('ANNOYMOUS_IN', 'ANNOYMOUS_IN'),
  annoy('hi', true),
  annoy('there', false),
  sys('WORMHOLE_WAIT', 'WORMHOLE_WAIT'),
  sys('MATCH_SUCCESS'),
  me('hello', true),
  sys('ANNOYMOUS_OUT', 'ANNOYMOUS_OUT'),
];

const CHANNEL: BlackholeMessage[] = [
  { type: 'BLACKHOLE_MSG', nickname: '', msg: 'Welcome' },
  { type: 'BLACKHOLE_MSG', nickname: 'nick', msg: 'voice' },
];

/** The bus events the clear popup may send. */
const RESETS: AppEventName[] = ['currentPage:reset:menu', 'currentBlackholePage:reset:menu'];

async function rigWith(messages: ChatMessage[]): Promise<{ rig: MenuRig; resets: AppEventName[] }> {
  // Copies protect the shared constants from changes that a clear makes to the list in place.
  const rig = await createMenuRig({
    messages: structuredClone(messages),
    // These values are set so that a clear which wrongly reset the conversation would be noticed.
    before: (h) =>
      Object.assign(h.settings.values, {
        userStatus: 'CHAT',
        inWormhole: true,
        isMatch: true,
        inBlackhole: true,
        isBlackholeMode: false,
        talkRole: 'ME',
        blackholeBanList: { bad: true },
      }),
  });
  const channel = rig.h.klCurrent.blackholeMessages;
  // The list is emptied and refilled in place, so whatever holds a reference to it sees the new
  // records.
  channel.length = 0;
  channel.push(...structuredClone(CHANNEL));
  const resets: AppEventName[] = [];
  for (const name of RESETS) rig.h.bus.on(name, () => resets.push(name));
  return { rig, resets };
}

async function choose(rig: MenuRig, choice: ClearChoice): Promise<void> {
  // The promise is kept and awaited only after the answer; awaiting it here would wait for a
  // choice that never comes.
  const done = rig.menu.showClearPopup();
  rig.clearPopup().answer(choice);
  await done;
  // Lets pending work finish, so that the storage can be read next.
  await flushPromises();
}

function stored(rig: MenuRig, key: 'messages' | 'blackholeMessages'): unknown {
  return rig.h.listStorage.data.get(key);
}

describe('the clear popup', () => {
  it('clearing the conversation leaves exactly the success line', async () => {
    const { rig, resets } = await rigWith(CONVERSATION);
    await choose(rig, 1);
    expect(rig.h.klCurrent.messages).toEqual([sys('CLEAR_CHAT_HISTORY_SUCCESS')]);
    expect(stored(rig, 'messages')).toEqual([sys('CLEAR_CHAT_HISTORY_SUCCESS')]);
    // Only the conversation's page is reset, not the channel's.
    expect(resets).toEqual(['currentPage:reset:menu']);
    expect(rig.tracked).toEqual(['button/click/clear']);
  });

  describe('clearing the system lines', () => {
    it('keeps own and partner lines in order, as they were', async () => {
      const { rig, resets } = await rigWith(CONVERSATION);
      await choose(rig, 2);
      // Adjacent system lines, the welcome line and wormhole, arrival and RedUdu lines all go.
      const expected = [annoy('hi', true), annoy('there', false), me('hello', true)];
      expect(rig.h.klCurrent.messages).toEqual(expected);
      // Storage must match memory: three lines remain, in their old order and with their avatar
      // flags unchanged.
      expect(stored(rig, 'messages')).toEqual(expected);
      expect(resets).toEqual(['currentPage:reset:menu']);
      expect(rig.tracked).toEqual(['button/click/clear-system']);
    });

    it.each([
      ['only system lines', [sys('Welcome', 'SYS_TEXT'), sys('BAN_SUCCESS')], []],
      ['no system line', [annoy('a', true), me('b', true)], [annoy('a', true), me('b', true)]],
      ['nothing', [], []],
    ])('of a list of %s', async (_name, lines, expected) => {
      const { rig } = await rigWith(lines);
      // Forgets events from setting up the rig, so an update found later comes from the clear.
      rig.h.events.length = 0;
      await choose(rig, 2);
      expect(rig.h.klCurrent.messages).toEqual(expected);
      // Written back even when nothing was removed.
      expect(rig.h.events.map((e) => e.name)).toContain('messages:update:klCurrent');
      expect(stored(rig, 'messages')).toEqual(expected);
    });

    it('keeps the list every screen is bound to', async () => {
      const { rig } = await rigWith(CONVERSATION);
      const list = rig.h.klCurrent.messages;
      await choose(rig, 2);
      // Compares identity, not content: a new array with the right lines would pass toEqual but
      // leave the screens on the old one.
      expect(rig.h.klCurrent.messages).toBe(list);
    });
  });

  it('clearing the channel leaves one untyped welcome record and the nickname ban list', async () => {
    const { rig, resets } = await rigWith(CONVERSATION);
    await choose(rig, 3);
    // The type is null here, while the welcome record in CHANNEL had BLACKHOLE_MSG.
    const expected = [{ type: null, nickname: '', msg: 'Welcome' }];
    expect(rig.h.klCurrent.blackholeMessages).toEqual(expected);
    expect(stored(rig, 'blackholeMessages')).toEqual(expected);
    // The conversation keeps its full length, as choice 3 touches only the channel list.
    expect(rig.h.klCurrent.messages).toHaveLength(CONVERSATION.length);
    expect(rig.h.settings.values.blackholeBanList).toEqual({ bad: true });
    expect(resets).toEqual(['currentBlackholePage:reset:menu']);
    expect(rig.tracked).toEqual(['button/click/clear-blackhole']);
  });

  it.each([1, 2, 3, undefined] as const)('choice %s sends nothing and keeps the conversation state', async (choice) => {
    const { rig } = await rigWith(CONVERSATION);
    await choose(rig, choice);
    const v = rig.h.settings.values;
    expect(rig.sent()).toEqual([]);
    // The expected values repeat those set in rigWith, in the order listed here.
    expect([v.userStatus, v.inWormhole, v.isMatch, v.inBlackhole, v.isBlackholeMode, v.talkRole]).toEqual([
      'CHAT', true, true, true, false, 'ME',
    ]);
  });

  it('cancelled, records nothing and changes nothing', async () => {
    const { rig, resets } = await rigWith(CONVERSATION);
    // Emptied first so that the last check covers the cancelled popup alone.
    rig.h.events.length = 0;
    await choose(rig, undefined);
    expect(rig.h.klCurrent.messages).toEqual(CONVERSATION);
    expect(rig.h.klCurrent.blackholeMessages).toEqual(CHANNEL);
    expect(rig.tracked).toEqual([]);
    expect(resets).toEqual([]);
    // Cancelling writes nothing back, unlike choice 2, which sends an update even when it removes
    // no line.
    expect(rig.h.events).toEqual([]);
  });
});
