/*
 * Checks that bans kept in Redis end on time, hold a pair apart both ways and follow from enough
 * distinct reporters. Each test builds SharedBans over clients and a key prefix from testRedis.
 * Times are offsets from one fixed NOW handed to each call, so no test waits for a ban to run out.
 */
import { expect, it } from 'vitest';
import { SharedBans } from './sharedBans.ts';
import { describeWithRedis, testRedis } from './testRedis.ts';

const NOW = 1_800_000_000_000;

describeWithRedis('shared bans', () => {
  const r = testRedis();
  const fresh = () => new SharedBans(r.client(), r.prefix());

  it('tells a ban while it lasts, by its kind, and forgets ended ones', async () => {
    const bans = fresh();
    await bans.setBan('alice', NOW + 1000, 'SYS_BANED', NOW);
    await bans.setBan('bob', NOW + 10, 'USER_INFORM_AGAINST', NOW);
    // The end itself is outside the ban: bob's holds at NOW + 9 and is over at NOW + 10.
    expect([await bans.banOf('alice', NOW), await bans.banOf('bob', NOW + 9), await bans.banOf('bob', NOW + 10), await bans.banOf('carol', NOW)]).toEqual([
      'SYS_BANED',
      'USER_INFORM_AGAINST',
      null,
      null,
    ]);
    // A user has one ban, so this replaces both end and kind; at NOW + 1500 the first would be
    // over.
    await bans.setBan('alice', NOW + 2000, 'USER_INFORM_AGAINST', NOW + 500);
    expect(await bans.banOf('alice', NOW + 1500)).toBe('USER_INFORM_AGAINST');
  });

  it('keeps a pair apart whichever of the two banned the other, until the ban ends', async () => {
    const bans = fresh();
    await bans.addPairBan('alice', 'bob', NOW + 100, NOW);
    const apart = async (t: number) => [await bans.isPairBanned('alice', 'bob', t), await bans.isPairBanned('bob', 'alice', t), await bans.isPairBanned('alice', 'carol', t)];
    expect(await apart(NOW)).toEqual([true, true, false]);
    expect(await apart(NOW + 100)).toEqual([false, false, false]);
  });

  it('bans a user once enough distinct reporters, on any nodes, have reported them, and then starts the count over', async () => {
    const prefix = r.prefix();
    // Both instances take the same prefix, so they work on the same keys, as two nodes would.
    const nodes = [new SharedBans(r.client(), prefix), new SharedBans(r.client(), prefix)];
    const o = { now: NOW, threshold: 3, until: NOW + 1000, kind: 'USER_INFORM_AGAINST' as const };
    // Five reporters at once on two nodes: exactly the third report counted bans.
    const outcomes = await Promise.all(['r1', 'r2', 'r3', 'r4', 'r5'].map((who, i) => nodes[i % 2].report(who, 'mallory', o)));
    expect(outcomes.filter((x) => x === 'banned')).toHaveLength(1);
    expect(outcomes.filter((x) => x === 'counted')).toHaveLength(4);
    expect(await nodes[0].banOf('mallory', NOW)).toBe('USER_INFORM_AGAINST');
    // A reporter counts once ever; reports made during the ban count towards nothing later.
    expect(await nodes[1].report('r1', 'mallory', o)).toBe('duplicate');
    // This is the moment the first ban ends, so reports count again: r6 and r7 make two, r8 the
    // third.
    const after = { ...o, now: NOW + 1000, until: NOW + 5000 };
    expect([await nodes[0].report('r6', 'mallory', after), await nodes[1].report('r7', 'mallory', after)]).toEqual(['counted', 'counted']);
    expect(await nodes[0].report('r8', 'mallory', after)).toBe('banned');
  });
});
