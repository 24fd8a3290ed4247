/**
 * The rule of the push state, run against the memory state and the one in Redis: one notice
 * per thread and interval, the events between counted, one more at the interval's end.
 */
import { describe, expect, it } from 'vitest';
import { connectRedis } from '../cluster/redis.ts';
import { TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';
import { redisPushState } from '../cluster/sharedPushState.ts';
import { memoryPushState } from '../local/pushState.ts';
import type { PushState } from './state.ts';

const engines: [string, () => { state: PushState; close: () => Promise<unknown> }][] = [
  ['memory', () => ({ state: memoryPushState(), close: async () => {} })],
];
if (TEST_REDIS_URL) {
  engines.push([
    'Redis',
    () => {
      const redis = connectRedis(TEST_REDIS_URL);
      return { state: redisPushState(redis, testPrefix()), close: () => redis.quit() };
    },
  ]);
}

const T = 1_767_312_000_123; // a time in ms of today's size: no digit may be lost on the way
const I = 30_000;

describe.each(engines)('%s push state', (_name, open) => {
  it('sends the first event, counts the rest of the interval for one caller, and sends their number at its end', async () => {
    const { state, close } = open();
    try {
      expect(await state.offer('u', 'chat', T, I, false)).toEqual({ send: 1 });
      expect(await state.offer('u', 'chat', T + 10, I, false)).toEqual({ later: T + I });
      expect(await state.offer('u', 'chat', T + 20, I, false)).toBeNull();
      // Another thread and another user have gates of their own.
      expect(await state.offer('u', 'past:x', T + 30, I, false)).toEqual({ send: 1 });
      expect(await state.offer('v', 'chat', T + 30, I, false)).toEqual({ send: 1 });
      // Early by this clock: wait for the rest.
      expect(await state.due('u', 'chat', T + I - 5, I)).toEqual({ later: T + I });
      expect(await state.due('u', 'chat', T + I, I)).toEqual({ send: 3 });
      // Said once: a second look finds nothing, and the next event waits for the next interval.
      expect(await state.due('u', 'chat', T + I + 1, I)).toBeNull();
      expect(await state.offer('u', 'chat', T + I + 2, I, false)).toEqual({ later: T + 2 * I });
      expect(await state.offer('u', 'chat', T + 2 * I + 3, I, false)).toEqual({ send: 5 });
    } finally {
      await close();
    }
  });

  it('ends the interval with nothing when no event came during it', async () => {
    const { state, close } = open();
    try {
      expect(await state.offer('u', 'chat', T, I, false)).toEqual({ send: 1 });
      expect(await state.due('u', 'chat', T + I, I)).toBeNull();
      expect(await state.due('nobody', 'chat', T + I, I)).toBeNull();
    } finally {
      await close();
    }
  });

  it('starts afresh with a new conversation, and forgets everything once the user sees the app', async () => {
    const { state, close } = open();
    try {
      await state.offer('u', 'chat', T, I, false);
      await state.offer('u', 'chat', T + 1, I, false);
      expect(await state.offer('u', 'chat', T + 2, I, true)).toEqual({ send: 1 });
      await state.setBackground('u', true);
      expect(await state.isBackground('u')).toBe(true);
      expect(await state.isBackground('v')).toBe(false);
      await state.offer('u', 'chat', T + 3, I, false);
      await state.seen('u');
      expect(await state.isBackground('u')).toBe(false);
      expect(await state.due('u', 'chat', T + I, I)).toBeNull();
      expect(await state.offer('u', 'chat', T + 4, I, false)).toEqual({ send: 1 });
    } finally {
      await close();
    }
  });
});
