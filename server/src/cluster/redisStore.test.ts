import { expect, it } from 'vitest';
import { write, type BatchWriteName, type Store, type StoreWrite } from '../storage/store.ts';
import { clusterKeys } from './keys.ts';
import { SharedWaitQueue } from './sharedWaitQueue.ts';
import { RedisStore } from './redisStore.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';
import type { Redis } from './redis.ts';

const NOW = 1_800_000_000_000;

/**
 * One of every write a batch may hold, in an order where each finds what it needs (conversation
 * 1 is alice and bob's). Typed by the batchable names, so a new one must be added here.
 */
const EVERY_BATCHABLE_WRITE: { [K in BatchWriteName]: Parameters<Store[K]> } = {
  createUser: ['dave', NOW],
  markConnected: ['dave', NOW + 1],
  setLabel: ['dave', 'MALE_USER'],
  setFilter: ['dave', 'BAD_GREET', true],
  setPushEnabled: ['dave', true],
  setWaitSince: ['dave', NOW + 2],
  setBan: ['carol', NOW + 60_000, 'SYS_BANED'],
  setGreetingOnce: [1, 'alice', 'hello there'],
  addGreetingReport: [1, 'alice', 'bob', 'report', 'hello there', NOW + 3],
  endConversation: [1, NOW + 4],
  setBlackhole: ['carol', 'night'],
  setPastNote: ['alice', 'bob', 'see you', NOW + 5],
  addPicture: ['p1.png', 'alice', 100, NOW + 6],
  addGuestbookNote: ['bob', 'a note', NOW + 7],
  outboxAdd: [{ userId: 'bob', key: 'ANNOYMOUS_MSG@9', frame: '{"type":"ANNOYMOUS_MSG"}', ackTag: null }],
  outboxRemove: ['bob', 'ANNOYMOUS_MSG@9'],
  addLineReply: ['alice', 'line-1', '{"code":0}', NOW + 8],
  pruneLineReplies: [NOW + 8],
  addPairBan: ['alice', 'bob', NOW + 90_000],
  setRematchChoice: ['alice', 'bob', true, NOW + 9],
  setRematchMet: ['alice', 'bob', NOW + 10],
};

/** Everything under `prefix`, by key without the prefix, each value in a form that compares. */
async function keyspace(redis: Redis, prefix: string): Promise<Record<string, unknown>> {
  const keys: string[] = [];
  let cursor = '0';
  do {
    const [next, found] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
    cursor = next;
    keys.push(...found);
  } while (cursor !== '0');
  const out: Record<string, unknown> = {};
  for (const k of keys.sort()) {
    const type = await redis.type(k);
    const value =
      type === 'hash' ? await redis.hgetall(k)
      : type === 'zset' ? await redis.zrange(k, 0, -1, 'WITHSCORES')
      : type === 'set' ? (await redis.smembers(k)).sort()
      : type === 'list' ? await redis.lrange(k, 0, -1)
      : type === 'string' ? await redis.get(k)
      : type;
    out[k.slice(prefix.length)] = value;
  }
  return out;
}

describeWithRedis('the store in Redis, shared by nodes', () => {
  const r = testRedis();
  /** Two nodes' stores on one Redis and one key prefix, each on its own connection. */
  const twoNodes = async () => {
    const prefix = r.prefix();
    const nodes = [new RedisStore({ redis: r.client(), prefix }), new RedisStore({ redis: r.client(), prefix })] as const;
    for (const id of ['alice', 'bob', 'carol']) await nodes[0].createUser(id, NOW);
    return { prefix, nodes };
  };

  it("sees the other node's writes at once", async () => {
    const { nodes: [one, two] } = await twoNodes();
    await one.setLabel('alice', 'FEMALE_USER');
    const id = await two.startConversation('alice', 'bob', NOW);
    await one.outboxAdd({ userId: 'bob', key: 'ANNOYMOUS_MSG@1', frame: '{}', ackTag: null });
    await two.endConversation(id, NOW + 5);
    expect((await two.getUser('alice'))?.label).toBe('FEMALE_USER');
    expect((await one.endedConversationsOf('bob', 5)).map((c) => [c.id, c.endedAt])).toEqual([[id, NOW + 5]]);
    expect(await two.outboxAll()).toEqual([{ userId: 'bob', key: 'ANNOYMOUS_MSG@1', frame: '{}', ackTag: null }]);
    expect(await one.labelCounts()).toEqual([{ label: null, n: 2 }, { label: 'FEMALE_USER', n: 1 }]);
    // The outbox's order is the order of the writes, whichever node made them.
    const row = (key: string) => ({ userId: 'carol', key, frame: key, ackTag: null });
    await two.outboxAdd(row('A@1'));
    await one.outboxAdd(row('B@2'));
    await two.outboxAdd(row('C@3'));
    await one.outboxAdd(row('A@1'));
    expect((await two.outboxAll()).filter((r) => r.userId === 'carol').map((r) => r.key)).toEqual(['B@2', 'C@3', 'A@1']);
  });

  it('settles writes two nodes make at the same moment as one store would', async () => {
    const { nodes } = await twoNodes();
    const both = <T>(call: (s: RedisStore, i: number) => Promise<T>) => Promise.all(nodes.map(call));
    const report = { reporter: 'alice', reported: 'bob', reason: 'VIOLATION_SEX', content: '', conversationId: null, at: NOW };
    // One report per reporter and reported, whichever node took it.
    expect((await both((s) => s.addReport(report))).sort()).toEqual([false, true]);
    expect(await nodes[1].countReportersSince('bob', 0)).toBe(1);
    // The first greeting of a side only, whichever node wrote first.
    const id = await nodes[0].startConversation('alice', 'carol', NOW);
    await both((s, i) => s.setGreetingOnce(id, 'carol', `hello from ${i}`));
    expect(['hello from 0', 'hello from 1']).toContain((await nodes[1].getConversation(id))?.greetB);
    // Conversation numbers from one counter; a secret made once for the group.
    const started = await both((s) => s.startConversation('bob', 'carol', NOW));
    expect(new Set([id, ...started]).size).toBe(3);
    const secrets = await both((s, i) => s.secret('cookie', () => `made by ${i}`));
    expect(secrets[0]).toBe(secrets[1]);
  });

  it('writes what pairing reads: labels, filters, bans and pair bans keep users apart on every node', async () => {
    const { prefix, nodes: [store] } = await twoNodes();
    for (const id of ['dave', 'erin', 'frank']) await store.createUser(id, NOW);
    const queue = new SharedWaitQueue({ redis: r.client(), prefix });
    await store.addPairBan('alice', 'bob', NOW + 1000);
    await store.setBan('carol', NOW + 1000, 'SYS_BANED');
    await store.setFilter('dave', 'CANNON_USER', true);
    await store.setLabel('erin', 'CANNON_USER');
    for (const [i, id] of ['alice', 'bob', 'carol', 'dave', 'erin'].entries()) await queue.enqueue(id, NOW + i);
    // Each of them has a connection open on some node.
    for (const id of ['alice', 'bob', 'carol', 'dave', 'erin']) await r.client().set(clusterKeys(prefix).presence(id), 'n1');
    // alice and bob banned each other, carol is banned, dave keeps CANNON_USER away: dave meets alice.
    expect(await queue.pairUp(NOW)).toEqual([['alice', 'dave'], ['bob', 'erin']]);
    await store.setFilter('dave', 'CANNON_USER', false);
    expect((await store.getUser('dave'))?.filterCannon).toBe(false);
  });

  it('refuses ids that cannot be part of a key before writing anything', async () => {
    const { nodes: [store] } = await twoNodes();
    for (const bad of ['a:b', 'x y', 'k*', '', 'é']) {
      await expect(store.createUser(bad, NOW), JSON.stringify(bad)).rejects.toThrow(/not usable in a Redis key/);
    }
    // Refused as a rejection, whatever the call: a node's request fails, the process goes on.
    const refusals = [
      store.setPastNote('alice', 'bob carol', 'hi', NOW),
      store.getUser('a:b'),
      store.isPairBanned('alice', '*', NOW),
      store.getConversation(1.5),
      store.endConversation(Number.NaN, NOW),
      store.setRematchChoice('alice', 'b\nob', true, NOW),
    ];
    for (const refused of refusals) await expect(refused).rejects.toThrow(/not usable/);
    expect(await store.getPastNote('alice', 'bob')).toBeUndefined();
  });

  it('writes every batchable write the same in one batch as one by one', async () => {
    const writes = Object.entries(EVERY_BATCHABLE_WRITE).map(([op, args]) => ({ op, args }) as StoreWrite);
    const redis = r.client();
    const open = async () => {
      const prefix = r.prefix();
      const store = new RedisStore({ redis, prefix });
      for (const id of ['alice', 'bob', 'carol']) await store.createUser(id, NOW);
      expect(await store.startConversation('alice', 'bob', NOW)).toBe(1);
      return { prefix, store };
    };
    const one = await open();
    for (const w of writes) await (one.store[w.op] as (...args: unknown[]) => Promise<void>)(...w.args);
    const batched = await open();
    await batched.store.commit(writes);
    const expected = await keyspace(redis, one.prefix);
    expect(await keyspace(redis, batched.prefix)).toEqual(expected);
    // The writes took effect: the comparison is not between two stores that did nothing.
    expect((await batched.store.getConversation(1))?.endedAt).toBe(NOW + 4);
    expect(await batched.store.getUser('dave')).toMatchObject({ label: 'MALE_USER', pushEnabled: true, waitSince: NOW + 2 });
    expect(await batched.store.getRematchChoice('alice', 'bob')).toMatchObject({ chosenAt: NOW + 9, metAt: NOW + 10 });
  });

  it('checks a whole batch before writing any of it', async () => {
    const { nodes: [one, two] } = await twoNodes();
    await expect(
      // Names a user that does not exist, after a write that alone would be fine.
      one.commit([write('outboxAdd', { userId: 'bob', key: 'Y@1', frame: 'y', ackTag: null }), write('addGuestbookNote', 'nobody', 'hi', NOW)]),
    ).rejects.toThrow(/constraint/);
    // A picture name taken by the other node, after a taken one in the same batch.
    await two.addPicture('p.png', 'bob', 1, NOW);
    await expect(one.commit([write('setLabel', 'alice', 'MALE_USER'), write('addPicture', 'p.png', 'alice', 1, NOW)])).rejects.toThrow(/UNIQUE/);
    await expect(one.commit([write('setLabel', 'alice', 'MALE_USER'), write('setLabel', 'alice x', 'MALE_USER')])).rejects.toThrow(/not usable/);
    expect([await two.outboxAll(), (await two.getUser('alice'))?.label, await two.guestbookNotes(5)]).toEqual([[], null, []]);
  });

  it('prunes line replies by their time, many at once', async () => {
    const { nodes: [one, two] } = await twoNodes();
    await one.commit(Array.from({ length: 1200 }, (_, i) => write('addLineReply', 'alice', `l${i}`, '{}', i)));
    await two.pruneLineReplies(1100);
    expect([await one.lineReply('alice', 'l1099'), await one.lineReply('alice', 'l1100')]).toEqual([undefined, '{}']);
  });
});
