/*
 * Runs several ClusterNode instances in one process against a test Redis, to check who ends a
 * user's stay when a node closes, dies or loses the user to another node. Nodes started from one
 * group share a key prefix and write to the same two arrays, so a test sees which node received an
 * event or ended a user. The ends come from the nodes' own beats, so the tests poll for them.
 */
import { afterEach, expect, it } from 'vitest';
import { ClusterNode } from './node.ts';
import { describeWithRedis, TEST_REDIS_URL, testRedis } from '../testing/testRedis.ts';

describeWithRedis('a node of a group', () => {
  const r = testRedis();
  const open: ClusterNode[] = [];
  afterEach(async () => {
    // Emptying the list here keeps one test's nodes from being closed again after the next.
    await Promise.all(open.splice(0).map((n) => n.close().catch(() => {})));
  });

  function group(prefix: string) {
    const ended: { node: string; user: string }[] = [];
    const received: { node: string; user: string; frame: string }[] = [];
    const start = async (nodeId: string, beatMs = 50) => {
      // A claim lasts 600 ms and the default beat is 50 ms, so about twelve beats fit in one
      // claim's life.
      const node = await ClusterNode.open({
        redisUrl: TEST_REDIS_URL,
        nodeId,
        prefix,
        now: Date.now,
        presenceTtlMs: 600,
        graceMs: 300,
        outboxLimit: 50,
        beatMs,
        onEvent: (user, frame) => received.push({ node: nodeId, user, frame }),
        onGraceEnded: (user) => ended.push({ node: nodeId, user }),
        // Thrown inside runBeat's catch, this rejects the beat's promise; for a timer's beat
        // nothing handles that, and Vitest reports the unhandled rejection.
        onBeatError: (e) => {
          throw e;
        },
      });
      open.push(node);
      return node;
    };
    return { ended, received, start };
  }

  it('ends the users of a node that died, once, on one of the others, and not those who moved in time', async () => {
    const g = group(r.prefix());
    const [n1, n2, n3] = [await g.start('n1'), await g.start('n2'), await g.start('n3')];
    await n1.connected('alice');
    await n1.connected('bob');
    const line = await n2.route.push('bob', { type: 'ANNOYMOUS_MSG', msg: '還在嗎' });
    // Node 1 must have the line before it is dropped: delivered but unacknowledged, it is still
    // pending for node 3.
    await expect.poll(() => g.received.filter((m) => m.node === 'n1').length).toBe(1);

    n1.dropWithoutClosing();
    // Off the list, the dead node is not closed by afterEach, which would try to release its
    // users.
    open.splice(open.indexOf(n1), 1);
    // Bob's app reconnects through the load balancer and lands on node 3.
    expect((await n3.connected('bob')).pending.map((p) => p.key)).toEqual([line.key]);

    // The list must equal exactly this: Bob in it, or Alice twice, would keep the poll from
    // passing.
    await expect.poll(() => g.ended.map((e) => e.user), { timeout: 5000, interval: 50 }).toEqual(['alice']);
    expect(['n2', 'n3']).toContain(g.ended[0].node);
    // Bob stays held by node 3, and his events go there.
    expect((await n2.route.push('bob', { type: 'WRITING' })).node).toBe('n3');
  });

  it('ends the user of a node that died before its first beat after they connected', async () => {
    const g = group(r.prefix());
    // Node 1's beat would come only after a minute.
    const [n1] = [await g.start('n1', 60_000), await g.start('n2')];
    // Connecting already sets Alice's deadline through graceOver, so node 2's beats can end her
    // without any beat of node 1.
    await n1.connected('alice');
    n1.dropWithoutClosing();
    open.splice(open.indexOf(n1), 1);
    await expect.poll(() => g.ended.map((e) => e.user), { timeout: 5000, interval: 50 }).toEqual(['alice']);
  });

  it('reports no failure of a beat that its own drop cut off', async () => {
    const g = group(r.prefix());
    const n1 = await g.start('n1');
    await n1.connected('alice');
    // The test's beat errors throw: a beat still talking to Redis when the node is cut off
    // would reject with the closed connection.
    const beat = n1.runBeat();
    // No await comes between the two calls, so the beat is still waiting for Redis when the
    // connections go.
    n1.dropWithoutClosing();
    open.splice(open.indexOf(n1), 1);
    await expect(beat).resolves.toBeUndefined();
  });

  it('keeps a user who closes and comes back on another node within the grace period', async () => {
    const g = group(r.prefix());
    const [n1, n2] = [await g.start('n1'), await g.start('n2')];
    await n1.connected('alice');
    await n1.connected('carol');
    // Alice closes first, so her 300 ms would run out no later than Carol's.
    await n1.disconnected('alice');
    await n1.disconnected('carol');
    await n2.connected('alice');
    // Carol does not come back: once her grace has ended, Alice's would have too.
    await expect.poll(() => g.ended.map((e) => e.user), { timeout: 5000, interval: 50 }).toEqual(['carol']);
    expect(await n1.route.nodeOf('alice')).toBe('n2');
  });
});
