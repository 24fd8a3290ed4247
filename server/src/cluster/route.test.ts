/*
 * Runs several event routes against one Redis to check how they share users, stored events and
 * live delivery. The helper builds a node from two Redis connections and an event route, and
 * records what that route hands to its callback. Tests then claim, push and acknowledge through
 * different nodes, comparing the returned values, the stored outbox and the recorded frames. Nodes
 * within a test share a key prefix and a hand-moved clock, so stamps and stale checks are exact.
 * Claim lifetimes and key expiry still run on Redis's own time, and published frames arrive
 * asynchronously, so those checks poll or allow a margin.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SharedConversations } from './conversations.ts';
import { clusterKeys } from './keys.ts';
import { EventRoute } from './route.ts';
import type { Redis } from './redis.ts';
import { describeWithRedis, testRedis } from '../testing/testRedis.ts';

/**
 * Start of the hand-moved clock. While it stands still, a user's first event is stamped T0, the
 * next T0 + 1 and so on, because the push script takes the larger of now and the last stamp plus
 * one.
 */
const T0 = 1_800_000_000_000;

describeWithRedis('event route across nodes', () => {
  const r = testRedis();
  let prefix: string;
  let clock: { t: number };
  // Routes started by the current test, kept outside it so that the cleanup reaches them even when
  // an assertion throws halfway.
  const stopped: EventRoute[] = [];

  interface Node {
    id: string;
    route: EventRoute;
    received: { user: string; frame: string }[];
    /** What it opened, so a test can kill it. */
    clients: Redis[];
  }

  // Builds and starts one node. It reads the prefix at call time, so it must run inside a test,
  // after the setup hook. The defaults keep limits out of the way: a 60 second claim, 200 stored
  // events and, with no keep time, no dropping by age.
  async function node(id: string, o: { presenceTtlMs?: number; outboxLimit?: number; outboxKeepMs?: number } = {}): Promise<Node> {
    const received: Node['received'] = [];
    const clients = [r.client(), r.client()];
    const route = new EventRoute({
      redis: clients[0],
      subscriber: clients[1],
      nodeId: id,
      prefix,
      presenceTtlMs: o.presenceTtlMs ?? 60_000,
      outboxLimit: o.outboxLimit ?? 200,
      outboxKeepMs: o.outboxKeepMs,
      // Reads through the shared object at each call, so moving `clock.t` moves time for every
      // node already built.
      now: () => clock.t,
      onEvent: (user, frame) => received.push({ user, frame }),
    });
    // Subscribing has to finish before the node is handed out: Redis does not keep published
    // messages, so a push made earlier would be stored but never received.
    await route.start();
    stopped.push(route);
    return { id, route, received, clients };
  }

  /** Messages reach one subscriber in the order they were published: once the marker is there, so is all before it. */
  async function settle(n: Node, user: string): Promise<void> {
    // The claim makes this node the holder and clears any hold. Without it the marker might go to
    // another node or stay unsent, and the wait below would time out.
    await n.route.claim(user);
    const { key } = await n.route.push(user, { type: 'WAIT_ANNOYMOUS' });
    // The marker is recognised by its stamp and its user together, since stamps are unique only
    // within one user.
    await vi.waitFor(() => expect(n.received.some((m) => m.frame.includes(`"ts":${key.split('@')[1]}`) && m.user === user)).toBe(true));
  }

  const typesOf = (frames: string[]) => frames.map((f) => (JSON.parse(f) as { type: string }).type);

  beforeEach(() => {
    prefix = r.prefix();
    clock = { t: T0 };
  });
  afterEach(async () => {
    // Emptying the list keeps a route from being stopped again after the next test. Errors are
    // swallowed because a test may already have disconnected the node's clients.
    await Promise.all(stopped.splice(0).map((s) => s.stop().catch(() => {})));
  });

  it('answers, when asked, whether a connected user\'s app is in the background; not when nobody holds them', async () => {
    const n1 = await node('n1');
    const bg = clusterKeys(prefix).pushBackground;
    await n1.route.claim('alice');
    // Sets the mark by hand without a claim, so that the mark and the connection can be told
    // apart: the script looks at the mark only when the user has a holder.
    await r.client().set(bg('bob'), '1');
    const line = { type: 'ANNOYMOUS_MSG', msg: '嗨' } as const;
    const cases: [string, boolean | undefined, boolean | undefined][] = [
      // user, asked, expected answer
      ['alice', true, false],
      ['alice', undefined, undefined],
      // bob's mark is set, but no node holds him: not known.
      ['bob', true, undefined],
    ];
    for (const [user, ask, expected] of cases) expect((await n1.route.push(user, line, { askBackground: ask })).background, `${user} ${ask}`).toBe(expected);
    await r.client().set(bg('alice'), '1');
    expect((await n1.route.push('alice', line, { askBackground: true })).background).toBe(true);
    // Nothing about the mark changes here. The claim alone turns bob's answer from unknown to
    // true.
    await n1.route.claim('bob');
    expect((await n1.route.push('bob', line, { askBackground: true })).background).toBe(true);
  });

  it('sends each event to the node holding the user, stamped with a ts unique for the user across nodes', async () => {
    const [n1, n2] = [await node('n1'), await node('n2')];
    await n1.route.claim('alice');
    await n2.route.claim('bob');
    // Both nodes push to both users at the same instant.
    const pushes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? n1 : n2).route.push(i < 20 ? 'alice' : 'bob', { type: 'ANNOYMOUS_MSG', msg: `第${i}句` })),
    );
    // Uniqueness is counted per user because alice and bob have separate counters and may well get
    // equal keys. With the clock fixed, twenty pushes to one user take the stamps T0 to T0 + 19,
    // whichever node sent them.
    expect([new Set(pushes.slice(0, 20).map((p) => p.key)).size, new Set(pushes.slice(20).map((p) => p.key)).size]).toEqual([20, 20]);
    expect(pushes.map((p) => p.node)).toEqual(Array.from({ length: 40 }, (_, i) => (i < 20 ? 'n1' : 'n2')));
    await vi.waitFor(() => expect([n1.received.length, n2.received.length]).toEqual([20, 20]));
    expect(n1.received.every((m) => m.user === 'alice') && n2.received.every((m) => m.user === 'bob')).toBe(true);
    // The frame is the event as the single-process hub writes it: the fields, then ts.
    const first = pushes[0];
    // The frame is looked up by stamp, not by position: the two nodes push over separate
    // connections, so the first call need not be the first one Redis ran.
    expect(JSON.parse(n1.received.find((m) => m.frame.includes(`"ts":${first.event.ts}`))!.frame)).toEqual({ type: 'ANNOYMOUS_MSG', msg: '第0句', ts: first.event.ts });
    expect(first.key).toBe(`ANNOYMOUS_MSG@${first.event.ts}`);
    // Asked of the node that does not hold alice, since the outbox is read from Redis and not from
    // a node's memory.
    const pending = await n2.route.pending('alice');
    // Sorted on both sides because the interleaving of the two nodes is not fixed. The next
    // assertion checks the outbox's own order, which must follow the stamps.
    expect(pending.map((p) => p.key).sort()).toEqual(pushes.slice(0, 20).map((p) => p.key).sort());
    expect(pending.map((p) => Number(p.key.split('@')[1]))).toEqual([...pending.map((p) => Number(p.key.split('@')[1]))].sort((a, b) => a - b));
  });

  it('gives a user whose connection moves to another node everything still unacknowledged, and nothing twice', async () => {
    const [n1, n2] = [await node('n1'), await node('n2')];
    await n1.route.claim('alice');
    const sent = [];
    for (const msg of ['一', '二', '三']) sent.push(await n2.route.push('alice', { type: 'ANNOYMOUS_MSG', msg }));
    await vi.waitFor(() => expect(n1.received).toHaveLength(3));
    expect(await n1.route.ack('alice', sent[0].key)).toEqual({ note: '' });

    // Node 1 dies without a word: its connections drop, its claim is left behind.
    for (const c of n1.clients) c.disconnect();
    // The dead node's claim still has most of its 60 seconds left. A claim overwrites whatever
    // holder is there, so the move need not wait for it to lapse, and the old holder comes back as
    // `previous`.
    const moved = await n2.route.claim('alice');
    expect(moved.previous).toBe('n1');
    expect(moved.pending.map((p) => p.key)).toEqual([sent[1].key, sent[2].key]);
    expect(typesOf(moved.pending.map((p) => p.frame))).toEqual(['ANNOYMOUS_MSG', 'ANNOYMOUS_MSG']);

    const later = await n2.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '四' });
    expect(later.node).toBe('n2');
    // The marker arrives after anything published earlier, so once it is in, a duplicate of an
    // older line would already show in the list below.
    await settle(n2, 'alice');
    const onNode2 = [...moved.pending.map((p) => p.frame), ...n2.received.filter((m) => !m.frame.includes('"WAIT_ANNOYMOUS"')).map((m) => m.frame)];
    expect(onNode2.map((f) => (JSON.parse(f) as { msg: string }).msg)).toEqual(['二', '三', '四']);
  });

  it('lets only the holder extend or drop a claim, lets an unrefreshed claim lapse, and makes a lapsed one again', async () => {
    const [n1, n2] = [await node('n1', { presenceTtlMs: 300 }), await node('n2', { presenceTtlMs: 300 })];
    await n1.route.claim('alice');
    await n1.route.claim('bob');
    // Takes bob over while node 1 still believes it holds him, which is the state the refresh and
    // release below must respect.
    await n2.route.claim('bob');
    expect(await n1.route.refresh(['alice', 'bob'])).toEqual({ held: ['alice'], reclaimed: [] });
    // Node 1 is no longer the holder, so this must delete nothing. An unconditional delete would
    // cut bob off from node 2.
    await n1.route.release('bob');
    expect(await n1.route.nodeOf('bob')).toBe('n2');
    await n2.route.release('bob');
    expect(await n1.route.nodeOf('bob')).toBeNull();
    // Nobody refreshes alice's claim now.
    await vi.waitFor(async () => expect(await n1.route.nodeOf('alice')).toBeNull(), { timeout: 3000, interval: 50 });
    // With no holder the event is stored but not published, so it waits for the next claim.
    const pushed = await n2.route.push('alice', { type: 'ANNOYMOUS_OUT' });
    expect(pushed.node).toBeNull();
    expect((await n2.route.pending('alice')).map((p) => p.key)).toEqual([pushed.key]);
    // Alice's connection on node 1 never closed: its next refresh claims her again.
    expect(await n1.route.refresh(['alice'])).toEqual({ held: ['alice'], reclaimed: ['alice'] });
    expect(await n2.route.nodeOf('alice')).toBe('n1');
  });

  it('keeps the newest events up to the limit, replaces older ones of a kind that asks for it, and hands the acknowledger its note', async () => {
    const n1 = await node('n1', { outboxLimit: 3 });
    const keys = [];
    for (let i = 0; i < 5; i += 1) keys.push((await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: String(i) })).key);
    // Five pushes against a limit of three trim one entry each at the fourth and fifth, leaving
    // the keys at indexes 2, 3 and 4. Trimming also removes the key from the hash, so
    // acknowledging the first one finds nothing.
    expect((await n1.route.pending('alice')).map((p) => p.key)).toEqual(keys.slice(2));
    expect(await n1.route.ack('alice', keys[0])).toBeNull();

    const a = await n1.route.push('bob', { type: 'SYNC_INFO', status: 'WAIT' }, { replacesOlder: true });
    const line = await n1.route.push('bob', { type: 'ANNOYMOUS_MSG', msg: '嗨' }, { ackNote: 'delivered:carol' });
    const b = await n1.route.push('bob', { type: 'SYNC_INFO', status: 'CHAT' }, { replacesOlder: true });
    // Replacement goes by type: the second SYNC_INFO removes the first, while the chat line stored
    // between them stays.
    expect((await n1.route.pending('bob')).map((p) => p.key)).toEqual([line.key, b.key]);
    expect(await n1.route.ack('bob', a.key)).toBeNull();
    expect(await n1.route.ack('bob', line.key)).toEqual({ note: 'delivered:carol' });
    expect(await n1.route.ack('bob', line.key)).toBeNull();
    // At 500 characters the key is over the 200 limit, so it is turned away without a Redis call.
    expect(await n1.route.ack('bob', 'x'.repeat(500))).toBeNull();
  });

  it('drops events nobody acknowledged within the keep time, at the next push or claim, and lets an untouched outbox expire whole', async () => {
    const keep = 7 * 24 * 3600_000;
    const n1 = await node('n1', { outboxKeepMs: keep });
    const old = await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '舊' });
    clock.t += keep / 2;
    const middle = await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '中' });
    // One millisecond past the keep time matters, as an event exactly that old stays. Now is T0 +
    // keep + 1, so the cutoff is T0 + 1: the event stored at T0 goes, the one stored at T0 + keep
    // / 2 remains.
    clock.t += keep / 2 + 1;
    expect((await n1.route.claim('alice')).pending.map((p) => p.key)).toEqual([middle.key]);
    clock.t += keep / 2;
    const fresh = await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '新' });
    expect((await n1.route.pending('alice')).map((p) => p.key)).toEqual([fresh.key]);
    expect(await n1.route.ack('alice', old.key)).toBeNull();

    await n1.route.push('bob', { type: 'ANNOYMOUS_MSG', msg: '嗨' });
    // This expiry is counted by Redis in real time and is set anew by each push, so moving the
    // test clock does not touch it. The minute of slack covers the time between the push and this
    // query.
    const ttl = await r.client().pttl(clusterKeys(prefix).outbox('bob'));
    expect(ttl).toBeGreaterThan(keep - 60_000);
    expect(ttl).toBeLessThanOrEqual(keep);
  });

  it('counts the stale events a push drops before trimming to the limit, and leaves no keys once all are acknowledged', async () => {
    const keep = 60_000;
    const n1 = await node('n1', { outboxLimit: 3, outboxKeepMs: keep });
    const stale = [];
    for (const msg of ['1', '2', '3']) stale.push(await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg }));
    clock.t += keep + 1;
    // Four in the outbox for a limit of three, but three of them stale: the new one stays.
    const fresh = [await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '4' })];
    // The fourth push sees a length of 4, drops 3 stale entries and is left with 1, below the
    // limit. Trimming by the old length would give an excess of 4 - 3 = 1 and delete the event
    // just stored.
    expect((await n1.route.pending('alice')).map((p) => p.key)).toEqual(fresh.map((p) => p.key));
    fresh.push(await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '5' }));
    expect((await n1.route.pending('alice')).map((p) => p.key)).toEqual(fresh.map((p) => p.key));
    expect(await n1.route.ack('alice', stale[2].key)).toBeNull();
    const k = clusterKeys(prefix);
    const left = async () => [await r.client().exists(k.outbox('alice')), await r.client().hlen(k.outboxKeys('alice'))];
    expect(await n1.route.ack('alice', fresh[0].key)).toEqual({ note: '' });
    expect(await left()).toEqual([1, 1]);
    expect(await n1.route.ack('alice', fresh[1].key)).toEqual({ note: '' });
    // Removing the last entry of a stream leaves an empty stream key behind, so the
    // acknowledgement deletes both keys itself once the length reaches zero.
    expect(await left()).toEqual([0, 0]);
    const again = await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: '6' });
    expect((await n1.route.pending('alice')).map((p) => p.key)).toEqual([again.key]);
    expect(await n1.route.ack('alice', again.key)).toEqual({ note: '' });
  });

  it('holds new events back until the next claim or the end of the hold', async () => {
    const [n1, n2] = [await node('n1'), await node('n2')];
    await n1.route.claim('alice');
    await n1.route.hold('alice', T0 + 3000);
    const held = await n1.route.push('alice', { type: 'WAIT_ANNOYMOUS' });
    expect(held.node).toBeNull();
    // The end of the hold is inclusive: a push at exactly `heldUntil` is sent again.
    clock.t = T0 + 3000;
    expect((await n1.route.push('alice', { type: 'ANNOYMOUS_IN' })).node).toBe('n1');
    await n1.route.hold('alice', T0 + 9000);
    const claimed = await n2.route.claim('alice');
    // Both events come back: the first was never sent, and the second was sent to node 1 but not
    // acknowledged. Being sent does not take an event out of the outbox.
    expect(claimed.pending.map((p) => p.key)).toEqual([held.key, expect.stringMatching(/^ANNOYMOUS_IN@/)]);
    // The clock is still at T0 + 3000, well before the second hold's end at T0 + 9000, so only the
    // claim can have lifted it.
    expect((await n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg: 'hi' })).node).toBe('n2');
  });

  it('stores and sends an event that depends on a room only while that room is still the same conversation with the same partner', async () => {
    const n1 = await node('n1');
    await n1.route.claim('bob');
    const rooms = new SharedConversations(n1.clients[0], prefix);
    await rooms.start('alice', 'bob', 7, null);
    const cases: [string, { userId: string; conversationId: number; partner?: string }, boolean][] = [
      ['the same conversation and partner', { userId: 'alice', conversationId: 7, partner: 'bob' }, true],
      ['the same conversation, any partner', { userId: 'alice', conversationId: 7 }, true],
      ['another conversation', { userId: 'alice', conversationId: 6, partner: 'bob' }, false],
      ['another partner', { userId: 'alice', conversationId: 7, partner: 'carol' }, false],
      ['a user in no room', { userId: 'dave', conversationId: 7 }, false],
    ];
    for (const [what, whileRoom, stored] of cases) {
      const before = (await n1.route.pending('bob')).length;
      const out = await n1.route.push('bob', { type: 'ANNOYMOUS_MSG', msg: what, device_type: 'web' }, { whileRoom });
      expect(out === null, what).toBe(!stored);
      if (out) expect(out.holder, what).toBe('n1');
      // Checks the outbox as well as the answer: a refused push must leave no entry behind that a
      // later claim would deliver.
      expect((await n1.route.pending('bob')).length, what).toBe(before + (stored ? 1 : 0));
    }
    // Ended (on whichever node): nothing more goes by it.
    await rooms.end('bob');
    expect(await n1.route.push('bob', { type: 'READED' }, { whileRoom: { userId: 'alice', conversationId: 7 } })).toBeNull();
    await vi.waitFor(() => expect(n1.received.filter((m) => m.user === 'bob').map((m) => (JSON.parse(m.frame) as { msg?: string }).msg)).toEqual(['the same conversation and partner', 'the same conversation, any partner']));
  });

  it("pushes an event's follow-up with its acknowledgement, on any node, once, and only while the follow-up's room holds", async () => {
    const [n1, n2] = [await node('n1'), await node('n2')];
    await n1.route.claim('bob');
    await n2.route.claim('alice');
    const rooms = new SharedConversations(n1.clients[0], prefix);
    await rooms.start('alice', 'bob', 7, null);
    // Node 1 pushes the line to alice, with a read mark for bob to be pushed by her
    // acknowledgement. The room condition is tested when she acknowledges, not when the line is
    // stored.
    const lineFor = (msg: string, whileConversation: number) =>
      n1.route.push('alice', { type: 'ANNOYMOUS_MSG', msg }, { thenOnAck: { userId: 'bob', fields: { type: 'READED', line_id: msg }, whileConversation } });
    const cases: [string, number, boolean][] = [
      ['l1', 7, true],
      ['l2', 6, false],
    ];
    for (const [msg, conversation, follows] of cases) {
      const line = await lineFor(msg, conversation);
      // Acknowledged on the node that holds alice, which did not push the line.
      const acked = await n2.route.ack('alice', line.key);
      expect(acked?.followed ?? null, msg).toEqual(follows ? { userId: 'bob', key: expect.stringMatching(/^READED@/), node: 'n1', holder: 'n1' } : null);
      // A second acknowledgement of the same line pushes nothing.
      expect(await n2.route.ack('alice', line.key), msg).toBeNull();
    }
    const pending = await n1.route.pending('bob');
    expect(pending.map((p) => JSON.parse(p.frame) as { type: string; line_id: string })).toMatchObject([{ type: 'READED', line_id: 'l1' }]);
    // The follow-up is published with the same frame that is stored, so live delivery and a later
    // resend give bob identical text.
    await vi.waitFor(() => expect(n1.received.filter((m) => m.user === 'bob').map((m) => m.frame)).toEqual([pending[0].frame]));
    // Ended meanwhile: the line's acknowledgement still counts, its read mark goes nowhere.
    const late = await lineFor('l3', 7);
    await rooms.end('bob');
    // The entry is removed before the follow-up's room is checked, so the acknowledgement succeeds
    // with its note and simply has no `followed`.
    expect(await n2.route.ack('alice', late.key)).toEqual({ note: '' });
    expect(await n1.route.pending('bob')).toHaveLength(1);
  });

  it('refuses user ids that could not be key parts', async () => {
    const n1 = await node('n1');
    // `push` is async, so an error thrown while it builds the keys arrives as a rejected promise,
    // not as a synchronous throw.
    for (const bad of ['', 'a b', 'a:b', '{x}']) await expect(n1.route.push(bad, { type: 'WAIT_ANNOYMOUS' })).rejects.toThrow(/not usable/);
  });
});
