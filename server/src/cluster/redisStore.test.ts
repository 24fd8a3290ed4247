import { expect, it } from 'vitest';
import { write } from '../store.ts';
import { clusterKeys } from './keys.ts';
import { SharedWaitQueue } from './pairing.ts';
import { RedisStore } from './redisStore.ts';
import { describeWithRedis, testRedis } from './testRedis.ts';

const NOW = 1_800_000_000_000;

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
