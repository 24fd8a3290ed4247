/*
 * Builds two SharedConversations over one key prefix, standing for two nodes of a group, and
 * checks what either reads back after calls made through both. The later cases race those calls
 * with Promise.all, 30 rounds each with new user names, because a single round may happen to run
 * in an order that hides a clash.
 */
import { expect, it } from 'vitest';
import { SharedConversations } from './conversations.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

describeWithRedis('shared conversations', () => {
  const r = testRedis();
  const twoNodes = () => {
    const prefix = r.prefix();
    return [new SharedConversations(r.client(), prefix), new SharedConversations(r.client(), prefix)];
  };

  it('opens both rooms of a conversation, and none while either side is still in one', async () => {
    const [c] = twoNodes();
    expect(await c.start('alice', 'bob', 7, '老地方')).toBe(true);
    // Bob is still in conversation 7, so the start is refused as a whole: carol, though free, must
    // get no room either.
    expect(await c.start('carol', 'bob', 8)).toBe(false);
    expect(await c.roomOf('alice')).toEqual({ conversationId: 7, partner: 'bob', greeted: false, wormhole: '老地方', wants: false, matched: false });
    expect(await c.roomOf('bob')).toMatchObject({ conversationId: 7, partner: 'alice' });
    expect(await c.roomOf('carol')).toBeNull();
  });

  it('ends a conversation for exactly one of two nodes when both partners leave at once', async () => {
    const nodes = twoNodes();
    for (let i = 0; i < 30; i += 1) {
      const [a, b] = [`a${i}`, `b${i}`];
      await nodes[0].start(a, b, i);
      const ended = await Promise.all([nodes[0].end(a), nodes[1].end(b)]);
      // The call that loses gets null. In round 3 the list must be [3]; [3, 3] would mean that
      // both nodes ended it.
      expect(ended.filter((x) => x !== null).map((x) => x!.conversationId)).toEqual([i]);
      expect([await nodes[0].roomOf(a), await nodes[1].roomOf(b)]).toEqual([null, null]);
    }
  });

  it('never leaves half a conversation when one node ends it while another pairs the same user anew', async () => {
    const nodes = twoNodes();
    for (let i = 0; i < 30; i += 1) {
      const [a, b, c] = [`a${i}`, `b${i}`, `c${i}`];
      // Round 3 uses ids 6 and 7, so the old conversation and the new one can be told apart below.
      await nodes[0].start(a, b, 2 * i);
      const [endedByA] = await Promise.all([
        nodes[0].end(a),
        (async () => {
          // Awaited first, since a start is refused while `a` still has a room.
          await nodes[1].end(b);
          await nodes[1].start(a, c, 2 * i + 1);
        })(),
      ]);
      for (const u of [a, b, c]) {
        const room = await nodes[0].roomOf(u);
        if (room) expect(await nodes[0].roomOf(room.partner)).toMatchObject({ partner: u, conversationId: room.conversationId });
      }
      // A's own end took whichever conversation A was in at that moment, never one already gone.
      if (endedByA) expect([2 * i, 2 * i + 1]).toContain(endedByA.conversationId);
    }
  });

  it('agrees the exchange once when both want it at once, and keeps a greeting to the first line', async () => {
    const nodes = twoNodes();
    for (let i = 0; i < 30; i += 1) {
      const [a, b] = [`a${i}`, `b${i}`];
      await nodes[0].start(a, b, i);
      const outcomes = await Promise.all([nodes[0].wantMatch(a), nodes[1].wantMatch(b)]);
      expect(outcomes.sort()).toEqual(['MATCHED', 'WAITING']);
      expect([await nodes[0].wantMatch(b), await nodes[1].matchedPartner(a), await nodes[0].matchedPartner(b)]).toEqual(['ALREADY', b, a]);
      // Only one of the two calls for `a` may win; `b` names an id that is not its conversation's
      // and gets false.
      const greeted = await Promise.all([nodes[0].markGreeted(a, i), nodes[1].markGreeted(a, i), nodes[1].markGreeted(b, i + 1000)]);
      expect(greeted.sort()).toEqual([false, false, true]);
    }
    expect([await nodes[0].wantMatch('nobody'), await nodes[0].matchedPartner('nobody'), await nodes[0].end('nobody')]).toEqual([null, null, null]);
  });
});
