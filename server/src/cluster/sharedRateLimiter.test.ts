import { expect, it } from 'vitest';
import { RateLimiter } from '../local/rateLimiter.ts';
import { SharedRateLimiter } from './sharedRateLimiter.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

describeWithRedis('shared rate limiter', () => {
  const r = testRedis();

  it('gives the verdicts of the single-process limiter for one user spreading requests over two nodes', async () => {
    const clock = { t: 1_000_000 };
    const limits = { msg: 3, report: 1 };
    const prefix = r.prefix();
    const nodes = [r.client(), r.client()].map((c) => new SharedRateLimiter(c, prefix, () => clock.t, 1000, limits));
    const local = new RateLimiter(() => clock.t, 1000, limits);
    // Bursts, pauses shorter and longer than the window, hits on the window's edge.
    const steps = [0, 10, 10, 0, 100, 300, 0, 0, 589, 1, 1000, 0, 0, 0, 0, 0, 0, 999, 1, 2500, 0];
    const kinds = ['msg', 'msg', 'report', 'msg', 'report', 'msg', 'msg', 'unlimited'];
    const got: string[] = [];
    const want: string[] = [];
    for (const [i, step] of steps.entries()) {
      clock.t += step;
      for (const [j, kind] of kinds.entries()) {
        got.push(await nodes[(i + j) % 2].check('alice', kind));
        want.push(local.check('alice', kind));
      }
    }
    expect(got).toEqual(want);
    expect(new Set(want)).toEqual(new Set(['ok', 'limited', 'flood']));
  });

  it('counts each user and kind apart, and forgets a user a window after their last request', async () => {
    const prefix = r.prefix();
    const redis = r.client();
    const clock = { t: 0 };
    const limiter = new SharedRateLimiter(redis, prefix, () => clock.t, 200, { msg: 1, note: 1 });
    expect([await limiter.check('alice', 'msg'), await limiter.check('alice', 'msg')]).toEqual(['ok', 'flood']);
    expect([await limiter.check('bob', 'msg'), await limiter.check('alice', 'note')]).toEqual(['ok', 'ok']);
    await expect.poll(() => redis.exists(`${prefix}rate:msg:alice`), { timeout: 3000, interval: 50 }).toBe(0);
  });
});
