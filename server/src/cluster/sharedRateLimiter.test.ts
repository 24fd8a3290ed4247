/*
 * Checks the limiter that keeps its hits in Redis, first by comparing its verdicts with those of a
 * local reference for the same requests, then by direct calls with a limit of 1. Hit times come
 * from the clock object handed in, while key expiry runs on Redis's own time.
 */
import { expect, it } from 'vitest';
import { SharedRateLimiter } from './sharedRateLimiter.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';
import { RATE_SCENARIO_LIMITS, replayAgainstLocal } from '../testing/rateScenario.ts';

describeWithRedis('shared rate limiter', () => {
  const r = testRedis();

  it('gives the verdicts of the single-process limiter for one user spreading requests over two nodes', async () => {
    const clock = { t: 1_000_000 };
    const prefix = r.prefix();
    const nodes = [r.client(), r.client()].map((c) => new SharedRateLimiter(c, prefix, () => clock.t, 1000, RATE_SCENARIO_LIMITS));
    const { got, want } = await replayAgainstLocal((kind, i, j) => nodes[(i + j) % 2].check('alice', kind), clock);
    expect(got).toEqual(want);
    expect(new Set(want)).toEqual(new Set(['ok', 'limited', 'flood']));
  });

  it('counts each user and kind apart, and forgets a user a window after their last request', async () => {
    const prefix = r.prefix();
    const redis = r.client();
    const clock = { t: 0 };
    const limiter = new SharedRateLimiter(redis, prefix, () => clock.t, 200, { msg: 1, note: 1 });
    // With a max of 1, twice the max is already reached by the second hit, so the verdict goes
    // from ok to flood without limited between.
    expect([await limiter.check('alice', 'msg'), await limiter.check('alice', 'msg')]).toEqual(['ok', 'flood']);
    expect([await limiter.check('bob', 'msg'), await limiter.check('alice', 'note')]).toEqual(['ok', 'ok']);
    // The clock stays at 0, so what removes the key is its 200 ms expiry in Redis, hence the
    // polling in real time.
    await expect.poll(() => redis.exists(`${prefix}rate:msg:alice`), { timeout: 3000, interval: 50 }).toBe(0);
  });
});
