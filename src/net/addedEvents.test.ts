/*
 * Delivers server events to a dispatcher rig and checks what they do to the partner's away mark
 * and, for PAST_REMATCH, to the conversation, settings, bus and sound. `chatting` starts each
 * dispatcher test from a fresh rig with a conversation just opened, and `event` stamps what is
 * delivered. The stamps matter, because presence events count by their `ts` and not by their
 * arrival. One test skips the dispatcher and wires a presence object to a bare event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/eventBus';
import { makeRig, NOW, type Rig } from './dispatcher.testkit';
import { clearPresenceOnOwnCommands, createPartnerPresence } from './presence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by the whole file and not reset between tests, so each event built by `event` is newer
 * than the one before: the first gets NOW + 1, the next NOW + 2. With a falling stamp a presence
 * event could count as outdated.
 */
let ts = NOW;
const event = (type: string, fields: Record<string, unknown> = {}) => ({ type, ts: ++ts, ...fields });

async function chatting(): Promise<Rig> {
  const rig = await makeRig();
  rig.deliver(event('ANNOYMOUS_IN', { label: null }));
  rig.settings.values.notifyAudio = true;
  // The opening ANNOYMOUS_IN may already have played a sound, so earlier calls are forgotten and a
  // test counts just what its own events cause.
  rig.sound.mockClear();
  return rig;
}

describe('partner presence', () => {
  it('marks the partner away and clears the typing indicator at once; BACK removes the mark', async () => {
    const rig = await chatting();
    rig.deliver(event('WRITING'));
    expect(rig.screen.isAnnoyWriting).toBe(true);
    const linesBefore = rig.klCurrent.messages.length;

    rig.deliver(event('ANNOYMOUS_AWAY'));
    expect(rig.presence.away).toBe(true);
    expect(rig.screen.isAnnoyWriting).toBe(false);
    rig.deliver(event('ANNOYMOUS_BACK'));
    expect(rig.presence.away).toBe(false);

    // A notice beside the conversation, never a line of it; acknowledged like every event.
    expect(rig.klCurrent.messages).toHaveLength(linesBefore);
    expect(rig.socketAcks().filter((k) => k.startsWith('ANNOYMOUS_AWAY@') || k.startsWith('ANNOYMOUS_BACK@'))).toHaveLength(2);
    expect(rig.sound).not.toHaveBeenCalled();
    expect(rig.errors).toEqual([]);
  });

  it.each(['ANNOYMOUS_OUT', 'ANNOYMOUS_IN', 'WAIT_ANNOYMOUS', 'WORMHOLE_OUT', 'WORMHOLE_BOMB', 'SYS_BANED'])(
    'drops the away mark when %s says the conversation is over or another one began',
    async (type) => {
      const rig = await chatting();
      rig.deliver(event('ANNOYMOUS_AWAY'));
      rig.deliver(event(type, { label: null }));
      expect(rig.presence.away).toBe(false);
    },
  );

  it('lets no older word on presence undo a newer one, as events sent again may come out of order', async () => {
    const rig = await chatting();
    // Builds events with hand-picked stamps outside the shared counter. They must lie above the
    // stamp `chatting` gave its ANNOYMOUS_IN, NOW plus a small count, or the first AWAY would be
    // older than the conversation.
    const at = (type: string, t: number) => ({ type, ts: t });
    rig.deliver(at('ANNOYMOUS_AWAY', NOW + 900));
    rig.deliver(at('ANNOYMOUS_BACK', NOW + 800));
    expect(rig.presence.away).toBe(true);
    rig.deliver(at('ANNOYMOUS_BACK', NOW + 901));
    expect(rig.presence.away).toBe(false);
    // A new conversation began after the old partner's AWAY was stamped.
    rig.deliver(at('ANNOYMOUS_AWAY', NOW + 950));
    rig.deliver({ ...at('ANNOYMOUS_IN', NOW + 1000), label: null });
    // Arrives last but is stamped 990, before the new conversation's 1000, so it speaks of the
    // earlier partner and must not mark the new one away.
    rig.deliver(at('ANNOYMOUS_AWAY', NOW + 990));
    expect(rig.presence.away).toBe(false);
    expect(rig.errors).toEqual([]);
  });

  it('drops the away mark on the user\'s own change of status (leave, change, wormhole)', () => {
    const bus = new EventBus();
    const presence = createPartnerPresence();
    presence.away = true;
    clearPresenceOnOwnCommands(bus, presence);
    bus.emit('userStatus:change:menu', 'OFFLINE');
    expect(presence.away).toBe(false);
  });
});

describe('PAST_REMATCH', () => {
  it('adds a notice line with the way into the private wormhole and makes the past chatmates shortcut blink', async () => {
    const rig = await chatting();
    const met: string[] = [];
    rig.bus.on('pastRematch:met:chat', (startOn) => met.push(startOn));
    rig.deliver(event('PAST_REMATCH', { talk_start_on: '2025-01-10 09:00:00.000', wormhole_name: 'past-abc' }));
    expect(rig.klCurrent.messages.at(-1)).toEqual({
      from: 'SYS',
      type: 'PAST_REMATCH',
      msg: 'PAST_REMATCH',
      talk_start_on: '2025-01-10 09:00:00.000',
      wormhole_name: 'past-abc',
    });
    expect(rig.settings.values.pastChatmateNotify).toEqual({ notify: true, start_on: '2025-01-10 09:00:00.000' });
    expect(met).toEqual(['2025-01-10 09:00:00.000']);
    expect(rig.sound).toHaveBeenCalledTimes(1);
    expect(rig.settings.values.talkRole).toBe('SYS');
    expect(rig.errors).toEqual([]);
  });

  it('takes an event without a wormhole name, and refuses one without the conversation', async () => {
    const rig = await chatting();
    rig.deliver(event('PAST_REMATCH', { talk_start_on: 's' }));
    expect(rig.klCurrent.messages.at(-1)).not.toHaveProperty('wormhole_name');
    const lines = rig.klCurrent.messages.length;
    // A number instead of text gets the whole event refused, so the line count stays as it was and
    // one error is recorded.
    rig.deliver(event('PAST_REMATCH', { talk_start_on: 7 }));
    expect(rig.klCurrent.messages).toHaveLength(lines);
    expect(rig.errors).toHaveLength(1);
  });
});
