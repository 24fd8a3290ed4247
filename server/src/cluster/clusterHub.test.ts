import { afterEach, expect, it } from 'vitest';
import { ClusterHub } from './clusterHub.ts';
import { ClusterNode } from './node.ts';
import { describeWithRedis, TEST_REDIS_URL, testRedis } from '../testing/testRedis.ts';

describeWithRedis('a connection that moves to another node', () => {
  const r = testRedis();
  const open: { node: ClusterNode; hub: ClusterHub }[] = [];
  afterEach(async () => {
    for (const { node, hub } of open.splice(0)) {
      hub.stop();
      await node.close().catch(() => {});
    }
  });

  /** A node with its hub; `greet` stands for the conversation logic's greeting. */
  async function start(prefix: string, nodeId: string, greet: (hub: ClusterHub, userId: string) => Promise<void>) {
    let hub: ClusterHub | null = null;
    const node = await ClusterNode.open({
      redisUrl: TEST_REDIS_URL,
      nodeId,
      prefix,
      now: Date.now,
      // No beat and no resend during the case: only the take-over writes.
      presenceTtlMs: 600_000,
      graceMs: 600_000,
      outboxLimit: 50,
      onEvent: (user, frame, seq) => hub?.deliver(user, frame, seq),
      onGraceEnded: () => {},
    });
    const made: ClusterHub = new ClusterHub({
      node,
      prefix,
      now: Date.now,
      resendMs: 600_000,
      maxConnections: 2,
      onConnect: (userId): Promise<void> => greet(made, userId),
      onAllClosed: async () => {},
      onAckTag: async () => {},
      recreateUser: async () => {},
    });
    hub = made;
    open.push({ node, hub: made });
    return made;
  }

  /** What a connection was written, as "TYPE" or "TYPE msg". */
  function connection() {
    const written: string[] = [];
    return {
      written,
      write(frame: string) {
        const e = JSON.parse(frame) as { type: string; msg?: string };
        written.push(e.msg === undefined ? e.type : `${e.type} ${e.msg}`);
      },
      close() {},
    };
  }

  const line = (msg: string) => ({ type: 'ANNOYMOUS_MSG' as const, msg });
  const syncInfo = { type: 'SYNC_INFO' as const, status: 'CHAT', label: null, is_match: false };

  // A partner's line pushed while the new node greets the user, by the new node itself (the
  // balancer sent the partner's request there) or by the other one, before or after the greeting.
  it.each([
    { pushedBy: 'the new node', beforeGreeting: false },
    { pushedBy: 'the new node', beforeGreeting: true },
    { pushedBy: 'the old node', beforeGreeting: false },
    { pushedBy: 'the old node', beforeGreeting: true },
  ])('writes the lines that waited before one $pushedBy pushes during the greeting (before it: $beforeGreeting)', async ({ pushedBy, beforeGreeting }) => {
    const prefix = r.prefix();
    let other: ClusterHub | null = null;
    const old = await start(prefix, 'old', async (hub, userId) => {
      await hub.push(userId, syncInfo, { replacesOlder: true });
    });
    const fresh = await start(prefix, 'new', async (hub, userId) => {
      const by = pushedBy === 'the new node' ? hub : (other as ClusterHub);
      if (beforeGreeting) await by.push(userId, line('3'));
      await hub.push(userId, syncInfo, { replacesOlder: true });
      if (!beforeGreeting) await by.push(userId, line('3'));
    });
    other = old;

    // Lines 1 and 2 go to the old node's connection as it closes for the restart: never acknowledged.
    const closing = connection();
    await old.attach('bob', closing);
    await old.push('bob', line('1'));
    await old.push('bob', line('2'));
    await expect.poll(() => closing.written).toEqual(['SYNC_INFO', 'ANNOYMOUS_MSG 1', 'ANNOYMOUS_MSG 2']);
    old.detach('bob', closing);

    const moved = connection();
    await fresh.attach('bob', moved);
    // A later line, through the channel: everything published before it has been handled by then.
    await old.push('bob', line('4'));
    await expect.poll(() => moved.written.at(-1)).toBe('ANNOYMOUS_MSG 4');
    expect(moved.written).toEqual(['SYNC_INFO', 'ANNOYMOUS_MSG 1', 'ANNOYMOUS_MSG 2', 'ANNOYMOUS_MSG 3', 'ANNOYMOUS_MSG 4']);
  });

  it('writes what waited even when the greeting fails, before the lines that come after', async () => {
    const prefix = r.prefix();
    const old = await start(prefix, 'old', async () => {});
    const fresh = await start(prefix, 'new', async () => {
      throw new Error('the store is away');
    });
    const closing = connection();
    await old.attach('bob', closing);
    await old.push('bob', line('1'));
    await old.push('bob', line('2'));
    await expect.poll(() => closing.written.length).toBe(2);
    old.detach('bob', closing);

    const moved = connection();
    await fresh.attach('bob', moved);
    await old.push('bob', line('3'));
    await expect.poll(() => moved.written.at(-1)).toBe('ANNOYMOUS_MSG 3');
    expect(moved.written).toEqual(['ANNOYMOUS_MSG 1', 'ANNOYMOUS_MSG 2', 'ANNOYMOUS_MSG 3']);
  });
});
