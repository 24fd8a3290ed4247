/*
 * Compares the wait queue kept in Redis with the single-process queue and with hand-written cases.
 * A scenario is described as a plain World object, written to Redis under its own prefix, and then
 * read a second time by a compatibility rule in this process that serves as the reference. Random
 * worlds come from a seeded generator, so a failing one can be built again. Users must be marked
 * online before a pass can pair them, which is why the tests claim presence keys first. The last
 * test runs two clients at once and checks properties of the outcome, since the exact pairs depend
 * on timing.
 */
import { beforeEach, expect, it } from 'vitest';
import { INTEREST_WAIT_MS, interestCases } from '../conversation/interestPairing.cases.ts';
import { WaitQueue } from '../local/matching.ts';
import { SharedBans } from '../testing/sharedBans.ts';
import { clusterKeys } from './keys.ts';
import { PairingProfiles, SharedWaitQueue } from './sharedWaitQueue.ts';
import type { Redis } from './redis.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

const NOW = 1_800_000_000_000;

/** What pairing may read of the users of one scenario. */
interface World {
  /**
   * Label by user id; a user without an entry carries none.
   */
  labels: Record<string, string>;
  /**
   * Users who refuse a partner labelled CANNON_USER; the filter belongs to the viewer, not to the
   * labelled user.
   */
  filterCannon: string[];
  filterBadGreet: string[];
  /**
   * Users with a reported greeting, who are refused just by those listed in filterBadGreet.
   */
  reportedGreeters: string[];
  /** user -> ban end */
  bans: Record<string, number>;
  /** [banner, banned, end] */
  pairBans: [string, string, number][];
  /** user -> interest keys */
  interests?: Record<string, string[]>;
}

/**
 * A function, because the cases change the world they get; a shared object would carry one case's
 * bans into the next.
 */
const emptyWorld = (): World => ({ labels: {}, filterCannon: [], filterBadGreet: [], reportedGreeters: [], bans: {}, pairBans: [] });

async function writeWorld(redis: Redis, prefix: string, w: World): Promise<void> {
  const profiles = new PairingProfiles(redis, prefix);
  const bans = new SharedBans(redis, prefix);
  for (const [id, label] of Object.entries(w.labels)) await profiles.setLabel(id, label);
  for (const id of w.filterCannon) await profiles.setFilter(id, 'CANNON_USER', true);
  for (const id of w.filterBadGreet) await profiles.setFilter(id, 'BAD_GREET', true);
  for (const id of w.reportedGreeters) await bans.markGreetingReported(id);
  // Written with an old "now" so that no end is pruned before the pass looks at it.
  for (const [id, until] of Object.entries(w.bans)) await bans.setBan(id, until, 'SYS_BANED', 0);
  // Written one after another in list order, so that for a repeated pair the last entry stands, as
  // activePairBans assumes.
  for (const [a, b, until] of w.pairBans) await bans.addPairBan(a, b, until, 0);
  // This instance just stores the interests; tests build their own queue on the same prefix and
  // find them there.
  const queue = new SharedWaitQueue({ redis, prefix });
  for (const [id, keys] of Object.entries(w.interests ?? {})) await queue.setInterests(id, keys);
}

/** The users have a connection open on some node (a claim of their presence key). */
async function online(redis: Redis, prefix: string, ids: string[]): Promise<void> {
  const k = clusterKeys(prefix);
  // Set without an expiry, so the users stay online for the rest of the test.
  for (const id of ids) await redis.set(k.presence(id), 'node-1');
}

/** A later ban of the same pair replaces the earlier one, as in the store. */
function activePairBans(w: World, now: number): [string, string][] {
  // The key keeps the direction, so a's ban of b and b's ban of a are separate entries. If a bans
  // b until NOW + 1000 and a later entry says NOW - 1000, no ban of b by a is left.
  const last = new Map<string, [string, string, number]>();
  for (const ban of w.pairBans) last.set(`${ban[0]} ${ban[1]}`, ban);
  return [...last.values()].filter(([, , until]) => until > now).map(([x, y]) => [x, y]);
}

/** The single-process rule, written out from the user's side, as the oracle. */
function compatibleIn(w: World, now: number) {
  // A user without a ban counts as banned until 0, which is long past. The comparison is strict,
  // so a ban ending exactly now no longer holds.
  const banned = (id: string) => (w.bans[id] ?? 0) > now;
  // Looks from one side only, so the rule below has to ask it both ways; a single refusal keeps
  // the pair apart.
  const accepts = (viewer: string, other: string) =>
    !(w.filterCannon.includes(viewer) && w.labels[other] === 'CANNON_USER') && !(w.filterBadGreet.includes(viewer) && w.reportedGreeters.includes(other));
  return (a: string, b: string) =>
    !banned(a) &&
    !banned(b) &&
    !activePairBans(w, now).some(([x, y]) => (x === a && y === b) || (x === b && y === a)) &&
    accepts(a, b) &&
    accepts(b, a);
}

/**
 * A small deterministic generator: the same seed gives the same run of numbers. The state and the
 * mixing stay within 32 bits, and dividing by 2 to the 32nd gives a value from 0 up to but not
 * including 1, so pick never indexes past the end.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order of the draws is part of each scenario: adding or moving a call to rand changes the
 * worlds that all seeds produce from there on.
 */
function randomWorld(ids: string[], rand: () => number): World {
  const w = emptyWorld();
  const pick = () => ids[Math.floor(rand() * ids.length)];
  const end = () => (rand() < 0.7 ? NOW + 1000 : NOW - 1000);
  for (const id of ids) {
    if (rand() < 0.3) w.labels[id] = 'CANNON_USER';
    else if (rand() < 0.3) w.labels[id] = 'GAY_USER';
    if (rand() < 0.3) w.filterCannon.push(id);
    if (rand() < 0.3) w.filterBadGreet.push(id);
    if (rand() < 0.2) w.reportedGreeters.push(id);
    if (rand() < 0.1) w.bans[id] = end();
  }
  // The two picks may repeat an earlier pair, which exercises the replacing of bans, or name the
  // same user twice, which affects no pair of different users.
  for (let n = 0; n < ids.length; n += 1) w.pairBans.push([pick(), pick(), end()]);
  w.interests = {};
  for (const id of ids) {
    // Each interest is kept with a chance of 0.3, so about 24 in 100 users (0.7 to the fourth)
    // have none and get no entry.
    const keys = ['貓', '登山', 'jazz', 'go'].filter(() => rand() < 0.3);
    if (keys.length > 0) w.interests[id] = keys;
  }
  return w;
}

describeWithRedis('shared wait queue', () => {
  const r = testRedis();
  let redis: Redis;
  let prefix: string;
  beforeEach(() => {
    // One client serves all tests of the group, while each test gets a new prefix and so starts
    // with an empty queue.
    redis ??= r.client();
    prefix = r.prefix();
  });

  it('pairs exactly as the single-process queue does, over random users, filters, bans and entry times', async () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const rand = seeded(seed);
      const ids = Array.from({ length: 14 }, (_, i) => `u${i}`);
      const w = randomWorld(ids, rand);
      const p = r.prefix();
      await writeWorld(redis, p, w);
      await online(redis, p, ids);
      const shared = new SharedWaitQueue({ redis, prefix: p, interestWaitMs: INTEREST_WAIT_MS });
      const local = new WaitQueue();
      for (const id of ids) {
        // Few distinct times, so ties (kept in arrival order) are common.
        const since = NOW - 10_000 + Math.floor(rand() * 4) * 1000;
        // Both queues take the users in the same order, which matters because 14 users over four
        // possible times must share some, and ties fall back on arrival.
        local.enqueue(id, since);
        await shared.enqueue(id, since);
      }
      // The reference gets its rule and interests as functions over the world; the shared queue
      // has to reach the same pairs, in the same order, from what was written to Redis.
      const expected = local.pairUp(compatibleIn(w, NOW), { interestsOf: (id) => w.interests?.[id], waitMs: INTEREST_WAIT_MS, now: NOW });
      // The seed sits on both sides so that a failed comparison shows which world to replay.
      expect({ seed, pairs: await shared.pairUp(NOW) }).toEqual({ seed, pairs: expected });
      expect(await shared.ids()).toEqual(local.ids());
    }
  });

  it.each<{ name: string; arrange: (w: World) => void; paired: boolean }>([
    { name: 'nothing keeps them apart', arrange: () => {}, paired: true },
    { name: 'a filters cannon users and b is one', arrange: (w) => ((w.filterCannon = ['a']), (w.labels.b = 'CANNON_USER')), paired: false },
    { name: 'b filters cannon users and a is one', arrange: (w) => ((w.filterCannon = ['b']), (w.labels.a = 'CANNON_USER')), paired: false },
    { name: 'a filters cannon users and b carries another label', arrange: (w) => ((w.filterCannon = ['a']), (w.labels.b = 'GAY_USER')), paired: true },
    { name: 'a filters reported greetings and b has one', arrange: (w) => ((w.filterBadGreet = ['a']), (w.reportedGreeters = ['b'])), paired: false },
    { name: 'b has a reported greeting and a does not filter them', arrange: (w) => (w.reportedGreeters = ['b']), paired: true },
    { name: 'a is banned', arrange: (w) => (w.bans.a = NOW + 1), paired: false },
    { name: 'a ban that has ended', arrange: (w) => (w.bans.a = NOW), paired: true },
    { name: 'a has banned b', arrange: (w) => (w.pairBans = [['a', 'b', NOW + 1]]), paired: false },
    { name: 'b has banned a', arrange: (w) => (w.pairBans = [['b', 'a', NOW + 1]]), paired: false },
    { name: 'a pair ban that has ended', arrange: (w) => (w.pairBans = [['a', 'b', NOW]]), paired: true },
  ])('two waiting users, $name: paired $paired', async ({ arrange, paired }) => {
    const w = emptyWorld();
    arrange(w);
    await writeWorld(redis, prefix, w);
    await online(redis, prefix, ['a', 'b']);
    const q = new SharedWaitQueue({ redis, prefix });
    await q.enqueue('a', 1);
    await q.enqueue('b', 2);
    expect(await q.pairUp(NOW)).toEqual(paired ? [['a', 'b']] : []);
    // A pass that finds no match must leave both users queued in their old order.
    expect(await q.ids()).toEqual(paired ? [] : ['a', 'b']);
  });

  it.each(interestCases)('with interests: $name', async ({ users, now, apart = [], pairs }) => {
    const interests = Object.fromEntries(users.filter((u) => u.interests).map((u) => [u.id, u.interests ?? []]));
    // The case's own time is used here, not NOW, so each pair to be kept apart is banned until one
    // millisecond after it.
    await writeWorld(redis, prefix, { ...emptyWorld(), interests, pairBans: apart.map(([a, b]) => [a, b, now + 1]) });
    await online(redis, prefix, users.map((u) => u.id));
    const q = new SharedWaitQueue({ redis, prefix, interestWaitMs: INTEREST_WAIT_MS });
    for (const u of users) await q.enqueue(u.id, u.since);
    expect(await q.pairUp(now)).toEqual(pairs);
    const paired = new Set(pairs.flat());
    // Everyone not paired must still be queued, in the order the case lists its users.
    expect(await q.ids()).toEqual(users.map((u) => u.id).filter((id) => !paired.has(id)));
  });

  it('keeps interests by user until they are cleared', async () => {
    const q = new SharedWaitQueue({ redis, prefix });
    // An interest may contain spaces and has to come back as one item, not as three words.
    await q.setInterests('a', ['貓', 'rock and roll']);
    expect(await q.interestsOf('a')).toEqual(['貓', 'rock and roll']);
    await q.setInterests('a', []);
    expect(await q.interestsOf('a')).toEqual([]);
  });

  it('keeps a queued user in place, breaks ties by arrival, and reports a removal that came too late', async () => {
    await online(redis, prefix, ['a', 'b', 'c']);
    const q = new SharedWaitQueue({ redis, prefix });
    expect(await q.enqueue('b', 5)).toBe(true);
    expect(await q.enqueue('a', 5)).toBe(true);
    // The refused second entry must not move b to time 1 either, or b would come before c, who
    // waits since 3.
    expect(await q.enqueue('b', 1)).toBe(false);
    expect(await q.enqueue('c', 3)).toBe(true);
    // First by time, so c with 3 leads; b and a share 5, and b entered before a.
    expect(await q.ids()).toEqual(['c', 'b', 'a']);
    expect(await q.sinceOf('b')).toBe(5);
    expect(await q.pairUp(NOW)).toEqual([['c', 'b']]);
    // False tells the caller that b was already taken by the pairing, so this removal did not take
    // b out of the queue.
    expect(await q.remove('b')).toBe(false);
    expect(await q.remove('a')).toBe(true);
    expect([await q.size(), await q.has('a'), await q.sinceOf('a')]).toEqual([0, false, undefined]);
  });

  it('skips a waiting user with no connection on any node, who keeps their place until back', async () => {
    const q = new SharedWaitQueue({ redis, prefix });
    await online(redis, prefix, ['m', 'n']);
    // k waits longest but has no presence key yet, so the pass below has to go past k to m and n.
    await q.enqueue('k', 1);
    await q.enqueue('m', 2);
    await q.enqueue('n', 3);
    expect(await q.pairUp(NOW)).toEqual([['m', 'n']]);
    expect(await q.ids()).toEqual(['k']);
    await q.enqueue('o', 4);
    await online(redis, prefix, ['o']);
    expect(await q.pairUp(NOW)).toEqual([]);
    await online(redis, prefix, ['k']);
    // k comes first in the pair although k came online last: the order follows the waiting time, 1
    // before 4.
    expect(await q.pairUp(NOW)).toEqual([['k', 'o']]);
  });

  it('refuses ids that could not be key parts before anything reaches Redis', async () => {
    const q = new SharedWaitQueue({ redis, prefix });
    // One example for each way an id is unfit: empty, with a space, with a colon, 129 characters
    // long, and with braces, which choose the hash slot in Redis Cluster.
    for (const bad of ['', 'a b', 'a:b', 'x'.repeat(129), '{a}']) await expect(q.enqueue(bad, 1)).rejects.toThrow(/not usable/);
  });

  it('looks only at the longest-waiting users of a long queue in one pass', async () => {
    const q = new SharedWaitQueue({ redis, prefix, scanLimit: 3 });
    await writeWorld(redis, prefix, { ...emptyWorld(), pairBans: [['a', 'b', NOW + 1], ['a', 'c', NOW + 1], ['b', 'c', NOW + 1]] });
    await online(redis, prefix, ['a', 'b', 'c', 'd']);
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries()) await q.enqueue(id, i);
    // The pass sees a, b and c, who are all banned from each other. d would suit any of them but
    // is fourth, beyond the limit of 3.
    expect(await q.pairUp(NOW)).toEqual([]);
    await q.remove('b');
    // With b gone, d moves up into the first three, and a, who waits longest, gets d.
    expect(await q.pairUp(NOW)).toEqual([['a', 'd']]);
  });

  it('two nodes enqueueing and pairing at once never pair a user twice and leave no compatible pair waiting', async () => {
    const node1 = r.client();
    const node2 = r.client();
    for (let round = 0; round < 25; round += 1) {
      const rand = seeded(1000 + round);
      const ids = Array.from({ length: 60 }, (_, i) => `r${round}u${i}`);
      const w = randomWorld(ids, rand);
      const p = r.prefix();
      await writeWorld(redis, p, w);
      await online(redis, p, ids);
      const queues = [new SharedWaitQueue({ redis: node1, prefix: p }), new SharedWaitQueue({ redis: node2, prefix: p })];
      // Every user enters on one of the two nodes, which pairs right after, as a change does.
      const results = await Promise.all(
        ids.map(async (id, i) => {
          const q = queues[i % 2];
          await q.enqueue(id, NOW - 60_000 + i);
          // Whichever user enters last, a pass still follows that entry, so at the end no two
          // users who suit each other may be left over.
          return q.pairUp(NOW);
        }),
      );
      const pairs = results.flat();
      const seen = pairs.flat();
      // Results of both nodes are taken together, so a user handed out once by each would show up
      // here as a duplicate.
      expect(new Set(seen).size).toBe(seen.length);
      const ok = compatibleIn(w, NOW);
      expect(pairs.filter(([a, b]) => !ok(a, b))).toEqual([]);
      const left = await queues[0].ids();
      // Paired and waiting users together must make up all 60, so nobody was lost between leaving
      // the queue and being reported.
      expect(new Set([...seen, ...left]).size).toBe(ids.length);
      // The slice takes each pair of leftovers once; the rule is symmetric, so the other order
      // need not be tried.
      expect(left.flatMap((a, i) => left.slice(i + 1).filter((b) => ok(a, b)).map((b) => [a, b]))).toEqual([]);
    }
  });
});
