import { describe, expect, it } from 'vitest';
import { redisClock } from './clock.ts';
import type { Redis } from './redis.ts';

/** A Redis whose clock is `ahead` ms ahead of the local one, answering TIME after `rtt` ms. */
function fakeRedis(local: { ms: number }, link: { ahead: number; rtt: number }) {
  return {
    time: async () => {
      local.ms += link.rtt / 2;
      const at = local.ms + link.ahead;
      local.ms += link.rtt / 2;
      return [String(Math.floor(at / 1000)), String((at % 1000) * 1000)];
    },
  } as unknown as Redis;
}

describe('the clock of a group', () => {
  it('follows Redis, and keeps its reading when a slow round trip would throw it off', async () => {
    const local = { ms: 1_000_000 };
    const link = { ahead: 30_000, rtt: 2 };
    const clock = await redisClock(fakeRedis(local, link), { localNow: () => local.ms, syncMs: 60_000 });
    expect(clock.now() - local.ms).toBe(30_000);
    // A stepped local clock is followed at the next reading.
    link.ahead = -5_000;
    await clock.sync();
    expect(clock.now() - local.ms).toBe(-5_000);
    // A reading that took 400 ms might be off by 200: the good one stands.
    link.ahead = -4_800;
    link.rtt = 400;
    await clock.sync();
    expect(clock.now() - local.ms).toBe(-5_000);
    clock.stop();
  });
});
