/*
 * Checks grace deadlines against a real Redis, with several SharedGrace instances on one prefix
 * standing in for nodes. Deadlines are computed from the times passed in, so a minute of grace
 * passes without waiting. Claims made through EventRoute expire in Redis's own real time, so a
 * test that needs a lapsed claim polls until its presence key is gone before it sweeps again.
 */
import { expect, it } from 'vitest';
import { SharedGrace } from './grace.ts';
import { EventRoute } from './route.ts';
import type { Redis } from './redis.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

const T = 1_800_000_000_000;
const GRACE = 60_000;

describeWithRedis('shared grace periods', () => {
  const r = testRedis();
  const grace = (redis: Redis, prefix: string, presenceTtlMs = 10_000) => new SharedGrace({ redis, prefix, graceMs: GRACE, presenceTtlMs });
  const route = (redis: Redis, prefix: string, nodeId: string, presenceTtlMs: number) =>
    new EventRoute({ redis, subscriber: redis, nodeId, prefix, presenceTtlMs, outboxLimit: 10, now: () => T, onEvent: () => {} });

  it('ends a grace period at its end, not before, and not at all once cancelled', async () => {
    const g = grace(r.client(), r.prefix());
    await g.start('alice', T);
    await g.start('bob', T);
    await g.cancel('bob');
    expect(await g.takeDue(T + GRACE - 1)).toEqual([]);
    // A deadline equal to the sweep's time is already due; taking it removes the entry, so the
    // same sweep repeated finds nothing.
    expect(await g.takeDue(T + GRACE)).toEqual(['alice']);
    expect(await g.takeDue(T + GRACE)).toEqual([]);
  });

  it('hands each user whose grace ended to exactly one of two nodes sweeping at once', async () => {
    const prefix = r.prefix();
    const nodes = [grace(r.client(), prefix), grace(r.client(), prefix)];
    const users = Array.from({ length: 150 }, (_, i) => `u${i}`);
    await Promise.all(users.map((u, i) => nodes[i % 2].start(u, T + i)));
    // The last deadline is T + 149 + GRACE, so all 150 are due. Sweeps may read the same 40
    // entries, hence the larger final sweep for what remains.
    const sweeps = await Promise.all(Array.from({ length: 8 }, (_, i) => nodes[i % 2].takeDue(T + GRACE + 200, 40)));
    const rest = await nodes[0].takeDue(T + GRACE + 200, 1000);
    const taken = [...sweeps.flat(), ...rest];
    expect(taken.sort()).toEqual([...users].sort());
  });

  it('leaves a user who is connected somewhere, and lets the users of a node that died run out', async () => {
    const prefix = r.prefix();
    const redis = r.client();
    const g = grace(redis, prefix, 200);
    // Bob closed his connection on one node and opened one on another before his grace ended.
    await g.start('bob', T);
    await route(redis, prefix, 'n2', 60_000).claim('bob');
    // Alice's node kept her alive once and then died.
    await route(redis, prefix, 'n1', 200).claim('alice');
    await g.keepAlive(['alice'], T);
    // Bob is due, but his 60 s claim moves his deadline to about T + 180,000; Alice's is T +
    // 60,200.
    expect(await g.takeDue(T + GRACE)).toEqual([]);
    await expect.poll(() => redis.exists(`${prefix}presence:alice`), { timeout: 3000, interval: 50 }).toBe(0);
    expect(await g.takeDue(T + 200 + GRACE - 1)).toEqual([]);
    expect(await g.takeDue(T + 200 + GRACE)).toEqual(['alice']);
  });

  it('ends the user of a node that died after refreshing a claim but before moving the deadline on, once the claim lapsed', async () => {
    const prefix = r.prefix();
    const redis = r.client();
    const g = grace(redis, prefix, 200);
    // The deadline from the beat before; the last beat renewed the claim and went no further.
    await g.keepAlive(['alice'], T - 30_000);
    await route(redis, prefix, 'n1', 200).claim('alice');
    // The deadline T + 30,200 has passed, but the live claim moves it to at most T + 120,200, the
    // time of the last sweep.
    expect(await g.takeDue(T + GRACE)).toEqual([]);
    await expect.poll(() => redis.exists(`${prefix}presence:alice`), { timeout: 3000, interval: 50 }).toBe(0);
    expect(await g.takeDue(T + 2 * GRACE + 200)).toEqual(['alice']);
  });
});
