import { expect, it } from 'vitest';
import { NodeRateLimiter } from './nodeRateLimiter.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';
import { RATE_SCENARIO_LIMITS, replayAgainstLocal } from '../testing/rateScenario.ts';

describeWithRedis('flood limits counted in the node', () => {
  const r = testRedis();
  const limiterOn = (prefix: string, nodeId: string, clock: { t: number }, limits: Record<string, number>, windowMs = 1000) =>
    new NodeRateLimiter({ redis: r.client(), prefix, nodeId, now: () => clock.t, windowMs, limits, summaryMs: 1e9 });

  it('gives the single-process verdicts to a user whose requests all reach one node, summaries or not', async () => {
    const clock = { t: 1_000_000 };
    const limits = RATE_SCENARIO_LIMITS;
    const prefix = r.prefix();
    const node = limiterOn(prefix, 'a', clock, limits);
    // A second node that sees none of this user's requests, but sends summaries of its own.
    const other = limiterOn(prefix, 'b', clock, limits);
    other.check('bob', 'msg');
    const { got, want } = await replayAgainstLocal(
      (kind) => node.check('alice', kind),
      clock,
      // The node's own hits come back in the summary: they must not count twice.
      (i) => (i % 3 === 0 ? Promise.all([node.flush(), other.flush()]) : Promise.resolve()),
    );
    expect(got).toEqual(want);
    expect(new Set(want)).toEqual(new Set(['ok', 'limited', 'flood']));
  });

  it('counts the hits of a user spreading requests over nodes once their summaries went, until they leave the window', async () => {
    const clock = { t: 5_000_000 };
    const prefix = r.prefix();
    const [a, b] = ['a', 'b'].map((id) => limiterOn(prefix, id, clock, { msg: 2 }, 10_000));
    expect([a.check('alice', 'msg'), a.check('alice', 'msg')]).toEqual(['ok', 'ok']);
    // Not summed yet: b has seen none of them.
    expect(b.check('alice', 'msg')).toBe('ok');
    await Promise.all([a.flush(), b.flush()]);
    await a.flush();
    // Four in the window across the two nodes: a flood on either.
    expect(a.check('alice', 'msg')).toBe('flood');
    await Promise.all([a.flush(), b.flush()]);
    expect(b.check('alice', 'msg')).toBe('flood');
    // Another user, and another kind, are counted apart.
    expect([b.check('bob', 'msg'), b.check('alice', 'note')]).toEqual(['ok', 'ok']);
    // A window later the others' hits no longer count, and the summary keeps only the new ones.
    clock.t += 11_001;
    await Promise.all([a.flush(), b.flush()]);
    expect([b.check('alice', 'msg'), a.check('alice', 'msg')]).toEqual(['ok', 'ok']);
    await Promise.all([a.flush(), b.flush()]);
    const redis = r.client();
    const bucket = Math.floor(clock.t / 1000);
    expect((await redis.hkeys(`${prefix}ratesum:msg:alice`)).sort()).toEqual([`a|${bucket}`, `b|${bucket}`]);
    // And it goes by itself a window after the last summary.
    expect(await redis.pttl(`${prefix}ratesum:msg:alice`)).toBeGreaterThan(10_000);
  });
});
