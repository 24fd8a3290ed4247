/*
 * Exercises wormholes and blackhole channels through their public methods, with state kept in
 * Redis under a prefix made for each test. Where several nodes matter, two instances with separate
 * clients share one prefix, so whatever they agree on has to come from Redis. The wormhole tests
 * pass a fixed time, which is what the ends of pair bans are compared with.
 */
import { expect, it } from 'vitest';
import { SharedBans } from '../testing/sharedBans.ts';
import { SharedBlackholes, SharedWormholes } from './sharedSpecialRooms.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

const NOW = 1_800_000_000_000;

describeWithRedis('shared rooms', () => {
  const r = testRedis();

  it('lets one wait, the next meet them, turns the third away, and changes nothing for one who enters again', async () => {
    const w = new SharedWormholes(r.client(), r.prefix());
    const name = '老地方 見';
    expect(await w.enter(name, 'alice', NOW)).toEqual({ status: 'WAIT', partner: null, previous: null });
    expect(await w.enter(name, 'bob', NOW)).toEqual({ status: 'MEET', partner: 'alice', previous: null });
    expect(await w.enter(name, 'carol', NOW)).toEqual({ status: 'EXCESS' });
    // Being inside already is checked before capacity, so alice gets SAME although the wormhole is
    // full and carol was just refused.
    expect(await w.enter(name, 'alice', NOW)).toEqual({ status: 'SAME' });
    expect([await w.membersOf(name), await w.of('bob'), await w.of('carol')]).toEqual([['alice', 'bob'], name, null]);
  });

  // A ban holds while its end is greater than the time of entry: an end of NOW + 1 keeps the pair
  // apart, an end of exactly NOW does not. Both directions are tried because the script looks up
  // both orders of the two ids.
  it.each([
    { name: 'the waiting one banned the newcomer', banner: 'alice', banned: 'bob', until: NOW + 1, status: 'APART' },
    { name: 'the newcomer banned the waiting one', banner: 'bob', banned: 'alice', until: NOW + 1, status: 'APART' },
    { name: 'a ban that has ended', banner: 'alice', banned: 'bob', until: NOW, status: 'MEET' },
  ])('keeps a banned pair apart: $name', async ({ banner, banned, until, status }) => {
    const prefix = r.prefix();
    const redis = r.client();
    await new SharedBans(redis, prefix).addPairBan(banner, banned, until, 0);
    const w = new SharedWormholes(redis, prefix);
    await w.enter('x', 'alice', NOW);
    expect((await w.enter('x', 'bob', NOW)).status).toBe(status);
  });

  it('takes a user out of the wormhole they were in when they enter another, and says who stays behind', async () => {
    const w = new SharedWormholes(r.client(), r.prefix());
    await w.enter('甲', 'alice', NOW);
    await w.enter('甲', 'bob', NOW);
    expect(await w.enter('乙', 'bob', NOW)).toEqual({ status: 'WAIT', partner: null, previous: { name: '甲', leftBehind: ['alice'] } });
    expect(await w.membersOf('甲')).toEqual(['alice']);
    // Alice was alone after bob moved, so nobody is left behind, and the emptied wormhole loses
    // its field instead of keeping an empty text.
    expect(await w.leave('alice')).toEqual([]);
    expect(await w.membersOf('甲')).toEqual([]);
    await w.enter('乙', 'carol', NOW);
    expect(await w.destroy('乙')).toEqual(['bob', 'carol']);
    expect([await w.of('bob'), await w.of('carol'), await w.membersOf('乙')]).toEqual([null, null, []]);
  });

  it('never lets three into a wormhole when two nodes let people in at once', async () => {
    const prefix = r.prefix();
    const nodes = [new SharedWormholes(r.client(), prefix), new SharedWormholes(r.client(), prefix)];
    for (let round = 0; round < 30; round += 1) {
      const users = ['a', 'b', 'c'].map((x) => `${x}${round}`);
      const entries = await Promise.all(users.map((u, i) => nodes[i % 2].enter(`w${round}`, u, NOW)));
      expect(entries.map((e) => e.status).sort()).toEqual(['EXCESS', 'MEET', 'WAIT']);
      // Which of the three arrives first differs from run to run, so the roles are looked up from
      // the answers and not assumed from the order of the calls.
      const waiter = users[entries.findIndex((e) => e.status === 'WAIT')];
      const meeter = users[entries.findIndex((e) => e.status === 'MEET')];
      expect(entries.find((e) => e.status === 'MEET')).toMatchObject({ partner: waiter });
      expect(await nodes[0].membersOf(`w${round}`)).toEqual([waiter, meeter]);
    }
  });

  it('keeps each user in one blackhole channel, listed in the order of joining, across nodes', async () => {
    const prefix = r.prefix();
    const nodes = [new SharedBlackholes(r.client(), prefix), new SharedBlackholes(r.client(), prefix)];
    // One name is the start of another followed by a space. Entries are found by a prefix and a
    // space, so with raw names a listing of the shorter would also catch the longer; digests keep
    // them apart.
    const channels = ['深夜 閒聊', '深夜', 'a'];
    const users = Array.from({ length: 40 }, (_, i) => `u${i}`);
    // Everybody joins one channel and then moves to another, on alternating nodes, all at once.
    await Promise.all(
      users.map(async (u, i) => {
        await nodes[i % 2].join(channels[i % 3], u);
        // Each user's second join waits for the first, so the final channel is known although
        // users interleave: u0 goes from channel 0 to channel 1, u2 from channel 2 to channel 0.
        await nodes[(i + 1) % 2].join(channels[(i + 1) % 3], u);
      }),
    );
    const lists = await Promise.all(channels.map((c) => nodes[0].membersOf(c)));
    expect(lists.flat().sort()).toEqual([...users].sort());
    for (const [i, u] of users.entries()) expect(lists[(i + 1) % 3]).toContain(u);

    const b = nodes[1];
    await b.join('新', 'u1');
    await b.join('新', 'u0');
    // Joining the same channel again returns early and draws no new arrival number, so u1 stays
    // ahead of u0.
    await b.join('新', 'u1');
    expect([await b.membersOf('新'), await b.of('u0')]).toEqual([['u1', 'u0'], '新']);
    expect([await b.leave('u1'), await b.leave('u1'), await b.membersOf('新')]).toEqual([true, false, ['u0']]);
  });
});
